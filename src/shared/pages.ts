// The app's pages by page identifier (their path under the page folder "main"), with the labels
// under which the platform lists them.
import type { AppConfigRecord } from './appConfig.ts';

export type FileMode = 'm' | 'pc';

export interface PageInfo {
  /** Page identifier, for example "main" or "userDialog/login". */
  readonly id: string;
  readonly label: string;
  readonly fileMode?: FileMode;
}

const PAGE_LIST = [
  { id: 'index', label: '移动首页' },
  { id: 'indexpc', label: 'PC首页', fileMode: 'pc' },
  { id: 'main', label: '主页' },
  { id: 'xinzengzhangmu', label: '新增账目', fileMode: 'm' },
  { id: 'bianjizhangmu', label: '编辑账目' },
  { id: 'shezhifenlei', label: '设置分类', fileMode: 'm' },
  { id: 'tongji', label: '统计' },
  { id: 'yusuan', label: '预算' },
  { id: 'sousuo', label: '搜索' },
  { id: 'daoru', label: '导入导出' },
  { id: 'zhouqijizhang', label: '周期记账' },
  { id: 'userDialog/login', label: '登录' },
  { id: 'userDialog/register', label: '注册' },
  { id: 'userDialog/forgetPassword', label: '忘记密码' },
  { id: 'userDialog/changePassword', label: '修改密码' },
  { id: 'userDialog/user', label: '用户信息' },
  { id: 'admin/DMPages/table1/index', label: '账目列表数据' },
  { id: 'admin/DMPages/table1/addData', label: '账目列表新增' },
  { id: 'admin/DMPages/table1/editData', label: '账目列表编辑' },
  { id: 'admin/DMPages/table1/upload', label: '账目列表图片上传' },
  { id: 'admin/DMPages/table2/index', label: '账目分类数据' },
  { id: 'admin/DMPages/table2/addData', label: '账目分类新增' },
  { id: 'admin/DMPages/table2/editData', label: '账目分类编辑' },
  { id: 'admin/DMPages/table2/upload', label: '账目分类图片上传' },
  { id: 'admin/DMPages/consttable1/index', label: '账目类型数据' },
  { id: 'admin/DMPages/consttable1/addData', label: '账目类型新增' },
  { id: 'admin/DMPages/consttable1/editData', label: '账目类型编辑' },
] as const satisfies readonly PageInfo[];

/** Identifier of one of the app's pages; every one of them is built into both bundles. */
export type PageId = (typeof PAGE_LIST)[number]['id'];

export const APP_PAGES: readonly (PageInfo & { readonly id: PageId })[] = PAGE_LIST;

const PAGE_IDS: ReadonlySet<string> = new Set(APP_PAGES.map((p) => p.id));

/** True when `id` names one of the app's pages (for identifiers made from other text). */
export function isPageId(id: string): id is PageId {
  return PAGE_IDS.has(id);
}

export const APP_FOLDERS: readonly PageInfo[] = [
  { id: 'userDialog', label: '用户对话框' },
  { id: 'admin', label: '系统管理' },
  { id: 'admin/DMPages', label: '数据维护' },
  { id: 'admin/DMPages/table1', label: '账目列表' },
  { id: 'admin/DMPages/table2', label: '账目分类' },
  { id: 'admin/DMPages/consttable1', label: '账目类型' },
];

/** The two resource folders; both hold every page. */
export const MOBILE_FOLDER = 'v-n2imim-zh_CN--';
export const DESKTOP_FOLDER = 'v-v2YJfy-zh_CN-desktop-';
export const RESOURCE_FOLDERS = [MOBILE_FOLDER, DESKTOP_FOLDER] as const;
export type ResourceFolder = (typeof RESOURCE_FOLDERS)[number];

/** Page address as the platform writes it: "$UI/main/main.w". */
export function pageAddress(id: PageId): string {
  return `$UI/main/${id}.w`;
}

/** Page identifier from an address "$UI/main/<id>.w", or undefined when it names no app page. */
export function pageIdFromAddress(address: string): PageId | undefined {
  const id = /^\$UI\/main\/(.+)\.w$/.exec(address)?.[1];
  return id !== undefined && isPageId(id) ? id : undefined;
}

/** The page information the server hands to every page document. */
export interface PageBoot {
  folder: ResourceFolder;
  /** Page path under the folder, without ".w": "main/main", "system/admin/index". */
  path: string;
  /** The app's configuration record, without its credentials. */
  config: AppConfigRecord;
}

/** Id of the element in which a page document carries its PageBoot as JSON. */
export const BOOT_ELEMENT_ID = 'kavomi-boot';

/**
 * Id of the element in which a phone page document carries the signed-in user (the record that
 * /account/me answers), so that the first list query need not wait for that call. The service
 * worker drops this element before it keeps a document for offline use.
 */
export const USER_ELEMENT_ID = 'kavomi-user';
