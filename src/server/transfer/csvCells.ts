// The CSV file's columns and how a text cell is written so that a spreadsheet never runs it.

/** The header of an export, in this order; an administrator's export adds OWNER_HEADER. */
export const HEADERS = {
  date: '日期',
  type: '类型',
  category: '分类',
  amount: '金额',
  description: '描述',
  key: '编号',
} as const;
export const OWNER_HEADER = '创建人ID';
export const EXPORT_HEADER: readonly string[] = Object.values(HEADERS);

export const UTF8_BOM = '\uFEFF';

/**
 * A cell beginning with = + - @ tab or CR is a formula to a spreadsheet: it gets a leading '.
 * Cells that already begin with quotes before such a character get one more, so reading back
 * (dropping one quote) gives every text exactly as it was.
 */
const FORMULA_START = /^'*[=+\-@\t\r]/;
const GUARDED = /^'+[=+\-@\t\r]/;

export function safeText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

export function unguardedText(text: string): string {
  return GUARDED.test(text) ? text.slice(1) : text;
}
