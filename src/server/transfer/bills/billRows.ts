// What a payment app's bill becomes once read: one row per transaction that counts, and the
// counts of those that do not (neutral, closed or failed), whatever app it came from.
import type { ImportError } from '#shared/contract/transfer.ts';

export type BillApp = 'alipay' | 'wechat';

export const APP_NAMES: Readonly<Record<BillApp, string>> = { alipay: '支付宝', wechat: '微信支付' };

export interface BillRow {
  /** Line of the file (or row of the sheet), counted from 1. */
  line: number;
  /** The app's own order number: with the owner and the app it makes the entry's key. */
  order: string;
  /** "yyyy-MM-dd" */
  day: string;
  type: '收入' | '支出';
  /** The app's own category (支付宝's 交易分类, 微信's 交易类型); '' when it gives none. */
  appCategory: string;
  /** Amount in 分; negative for a refund, which is recorded as a negative expense. */
  fen: number;
  description: string;
}

export interface BillTable {
  app: BillApp;
  rows: BillRow[];
  /** Data rows of the bill, counted or not. */
  count: number;
  /** 不计收支 and "/" rows. */
  neutral: number;
  /** Closed, failed or withdrawn transactions. */
  closed: number;
  errors: ImportError[];
}

/** A grid of cells as a CSV or a sheet gives it, each row with the line it came from. */
export interface Grid {
  rows: { line: number; cells: string[] }[];
}

/** Text of a cell as the apps pad it: spaces around, a tab after long numbers. */
export function cellText(value: string | undefined): string {
  return (value ?? '').replace(/^[\s\u00a0]+|[\s\u00a0]+$/g, '');
}

/** A refused bill: one message for the whole file, nothing stored. */
export function brokenLayout(app: BillApp, detail: string): ImportError {
  return {
    line: 1,
    message: `${APP_NAMES[app]}账单的格式不对（${detail}），可能被表格软件改动过；请导入从${APP_NAMES[app]}导出的原始文件`,
  };
}
