// The apps' own categories mapped onto Kavomi's: a small table, over the categories a new
// account starts with, that a caller may override per import. Anything unknown goes to 其他.
import { hasControlCharacter } from '#server/controlCharacters.ts';
import { BadInput } from '#server/errors.ts';
import type { BillApp } from './billRows.ts';

/** App category → Kavomi category; keys are the app's names as its bill writes them. */
export type CategoryMapping = Readonly<Record<string, string>>;

export const OTHER = '其他';

const ALIPAY: CategoryMapping = {
  餐饮美食: '餐饮',
  交通出行: '交通',
  爱车养车: '交通',
  日用百货: '购物',
  服饰装扮: '购物',
  数码电器: '购物',
  美容美发: '购物',
  母婴亲子: '购物',
  家居家装: '购物',
  宠物: '购物',
  运动户外: '娱乐',
  文化休闲: '娱乐',
  酒店旅游: '娱乐',
  住房物业: '居住',
  充值缴费: '居住',
  生活服务: '居住',
  医疗健康: '医疗',
  投资理财: '理财',
};

const WECHAT: CategoryMapping = {};

export const DEFAULT_MAPPINGS: Readonly<Record<BillApp, CategoryMapping>> = {
  alipay: ALIPAY,
  wechat: WECHAT,
};

/** 理财 is an income category; an expense that the app files under it is 其他 for Kavomi. */
const INCOME_ONLY: ReadonlySet<string> = new Set(['理财', '工资', '奖金']);

const MAX_MAPPED = 100;
const MAX_NAME = 100;
const BAD_MAPPING = '分类对应关系不正确：应为“账单分类 → 分类”的对照，每个分类最多 100 个字符';

/** The caller's mapping as the import's query carries it (a JSON object), checked. */
export function readMapping(text: string | undefined): CategoryMapping | undefined {
  if (text === undefined || text === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BadInput(BAD_MAPPING);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new BadInput(BAD_MAPPING);
  const entries = Object.entries(parsed);
  const fits = (name: unknown): name is string =>
    typeof name === 'string' && [...name].length <= MAX_NAME && !hasControlCharacter(name);
  if (
    entries.length > MAX_MAPPED ||
    !entries.every(([from, to]) => fits(from) && fits(to) && to.trim() !== '')
  )
    throw new BadInput(BAD_MAPPING);
  return Object.fromEntries(entries.map(([from, to]) => [from, (to as string).trim()]));
}

export function categoryFor(
  app: BillApp,
  appCategory: string,
  type: string,
  mapping?: CategoryMapping,
): string {
  const mapped = mapping?.[appCategory] ?? DEFAULT_MAPPINGS[app][appCategory];
  if (mapped === undefined || mapped === '') return OTHER;
  if (type === '支出' && INCOME_ONLY.has(mapped) && mapping?.[appCategory] === undefined) return OTHER;
  return mapped;
}
