// The app's data objects: columns, types and labels, kept here once for the server (schema,
// validation) and the pages (forms, tables).

export type ColumnType = 'String' | 'Integer' | 'Date' | 'Boolean' | 'Array';

export interface ColumnDef {
  readonly name: string;
  readonly type: ColumnType;
  readonly label: string;
  /** Longest text the server stores for a String column. */
  readonly maxLength?: number;
  /** Stored NOT NULL (the key column always is, without saying so). */
  readonly notNull?: true;
  /** Worked out when asked for, with no stored field behind it. */
  readonly computed?: true;
}

export interface DataObjectDef {
  readonly name: string;
  readonly label: string;
  /** Class path as the phone pages name it; the maintenance pages drop the leading "/". */
  readonly className: string;
  readonly tableName: string;
  readonly idColumn: string;
  readonly columns: readonly ColumnDef[];
}

const KEY_LENGTH = 64;

export const table1 = {
  name: 'table1',
  label: '账目列表',
  className: '/main/table1',
  tableName: 'main_table1',
  idColumn: 'fid',
  columns: [
    { name: 'fid', type: 'String', label: '主键', maxLength: KEY_LENGTH },
    { name: 'flx', type: 'String', label: '类型', maxLength: 50 },
    { name: 'ffl', type: 'String', label: '分类', maxLength: 100 },
    { name: 'fje', type: 'Integer', label: '金额' },
    { name: 'frq', type: 'Date', label: '日期' },
    { name: 'fms', type: 'String', label: '描述', maxLength: 1000 },
    { name: 'fcjrid', type: 'String', label: '创建人ID', maxLength: KEY_LENGTH },
  ],
} as const satisfies DataObjectDef;

export const table2 = {
  name: 'table2',
  label: '账目分类',
  className: '/main/table2',
  tableName: 'main_table2',
  idColumn: 'fid',
  columns: [
    { name: 'fid', type: 'String', label: '主键', maxLength: KEY_LENGTH },
    { name: 'ffl', type: 'String', label: '分类', maxLength: 100 },
    { name: 'flx', type: 'String', label: '类型', maxLength: 50 },
    { name: 'fcjrid', type: 'String', label: '创建人ID', maxLength: KEY_LENGTH },
  ],
} as const satisfies DataObjectDef;

export const consttable1 = {
  name: 'consttable1',
  label: '账目类型',
  className: '/main/consttable1',
  tableName: 'main_consttable1',
  idColumn: 'fid',
  columns: [
    { name: 'fid', type: 'String', label: '主键', maxLength: KEY_LENGTH },
    { name: 'flxmc', type: 'String', label: '类型名称', maxLength: 50 },
  ],
} as const satisfies DataObjectDef;

export const userRecord = {
  name: 'user',
  label: '用户',
  className: 'user/user',
  tableName: 'user_user',
  idColumn: 'id',
  columns: [
    { name: 'id', type: 'String', label: 'id', maxLength: KEY_LENGTH },
    { name: 'userName', type: 'String', label: '登录名', maxLength: 100, notNull: true },
    { name: 'name', type: 'String', label: '姓名', maxLength: 100, notNull: true },
    { name: 'phone', type: 'String', label: '手机', maxLength: 20, notNull: true },
    { name: 'email', type: 'String', label: '邮箱', maxLength: 200, notNull: true },
    { name: 'avatarUrl', type: 'String', label: '头像', maxLength: 500, notNull: true },
    { name: 'data15', type: 'Integer', label: '性别' },
    { name: 'data17', type: 'Date', label: '生日' },
    { name: 'data6', type: 'String', label: '国家', maxLength: 100 },
    { name: 'data2', type: 'String', label: '省', maxLength: 100 },
    { name: 'data3', type: 'String', label: '市', maxLength: 100 },
    { name: 'data9', type: 'String', label: '地址', maxLength: 500 },
    { name: 'data4', type: 'String', label: 'QQ', maxLength: 100 },
    { name: 'data5', type: 'String', label: '微博', maxLength: 100 },
    { name: 'description', type: 'String', label: '备注', maxLength: 1000 },
    { name: 'group', type: 'Array', label: '群组', computed: true },
    { name: 'isLogined', type: 'Boolean', label: '是否登录', computed: true },
  ],
} as const satisfies DataObjectDef;

// Budgets: the owner's monthly limits. Not served by the data service (its own routes under
// /budgets) and not in the package's descriptors. A row holds from its month until the next row
// of the same owner and category; an empty amount ends the budget from that month on.
export const budget = {
  name: 'budget',
  label: '预算',
  className: '/main/budget',
  tableName: 'main_budget',
  idColumn: 'fid',
  columns: [
    { name: 'fid', type: 'String', label: '主键', maxLength: KEY_LENGTH },
    { name: 'fcjrid', type: 'String', label: '创建人ID', maxLength: KEY_LENGTH, notNull: true },
    { name: 'fyf', type: 'String', label: '起始月份', maxLength: 7, notNull: true },
    { name: 'ffl', type: 'String', label: '分类', maxLength: 100 },
    { name: 'fje', type: 'Integer', label: '金额' },
    { name: 'fjz', type: 'Boolean', label: '结转', notNull: true },
  ],
} as const satisfies DataObjectDef;

// Repeating entries (周期记账): a user's rule, from which the server makes an ordinary entry on
// each of its days. Not served by the data service; its routes are under /repeats.
export const repeatRule = {
  name: 'repeatRule',
  label: '周期记账',
  className: '/main/repeatRule',
  tableName: 'main_repeat_rule',
  idColumn: 'fid',
  columns: [
    { name: 'fid', type: 'String', label: '主键', maxLength: KEY_LENGTH },
    { name: 'flx', type: 'String', label: '类型', maxLength: 50, notNull: true },
    { name: 'ffl', type: 'String', label: '分类', maxLength: 100 },
    { name: 'fje', type: 'Integer', label: '金额', notNull: true },
    { name: 'fms', type: 'String', label: '描述', maxLength: 1000 },
    { name: 'fpl', type: 'String', label: '重复', maxLength: 10, notNull: true },
    { name: 'fksrq', type: 'Date', label: '开始日期', notNull: true },
    { name: 'fjsrq', type: 'Date', label: '结束日期' },
    { name: 'ftz', type: 'Boolean', label: '已停止', notNull: true },
    { name: 'fcjrid', type: 'String', label: '创建人ID', maxLength: KEY_LENGTH, notNull: true },
  ],
} as const satisfies DataObjectDef;

/** The objects the data service offers, by their name under the folder "main". */
export const servedObjects = { table1, table2 } as const;
export type ServedObjectName = keyof typeof servedObjects;

/** A calendar day as it is stored and travels: "yyyy-MM-dd". */
export type CalendarDay = string;

/** What a column of each type holds. */
interface ColumnTypeValues {
  String: string;
  Integer: number;
  Date: CalendarDay;
  Boolean: boolean;
  Array: string[];
}

/** A column's value: empty (null) unless it is the key or stored NOT NULL. */
type ValueOf<C extends ColumnDef, Key extends string> = C['name'] extends Key
  ? ColumnTypeValues[C['type']]
  : C extends { notNull: true }
    ? ColumnTypeValues[C['type']]
    : ColumnTypeValues[C['type']] | null;

/** A row of the object, every column typed by its definition. */
export type RowOf<D extends DataObjectDef> = {
  -readonly [C in D['columns'][number] as C['name']]: ValueOf<C, D['idColumn']>;
};

/** A row as the database holds it: the columns with a stored field. */
export type StoredRowOf<D extends DataObjectDef> = {
  -readonly [C in D['columns'][number] as C extends { computed: true } ? never : C['name']]: ValueOf<
    C,
    D['idColumn']
  >;
};

/** The column names of an object. */
export type ColumnName<D extends DataObjectDef> = D['columns'][number]['name'];

export type EntryRow = RowOf<typeof table1>;
export type CategoryRow = RowOf<typeof table2>;
export type EntryTypeRow = RowOf<typeof consttable1>;
export type BudgetRow = RowOf<typeof budget>;
export type RepeatRuleRow = RowOf<typeof repeatRule>;

export const INCOME_TYPE = '收入';
export const EXPENSE_TYPE = '支出';
/** The two types an entry may have, income first as every figure lists them. */
export const ENTRY_TYPE_NAMES = [INCOME_TYPE, EXPENSE_TYPE] as const;
export type EntryType = (typeof ENTRY_TYPE_NAMES)[number];

/** The fixed entry types that the phone pages carry. */
export const ENTRY_TYPES: readonly EntryTypeRow[] = [
  { fid: 'C792871210F000012EE11A4D4F301707', flxmc: INCOME_TYPE },
  { fid: 'C79287142530000177EEAE751C77B4E0', flxmc: EXPENSE_TYPE },
];

/** A value of a served row column, as it travels on the wire. */
export type ColumnValue = string | number | null;
export type WireRow = Record<string, ColumnValue>;
