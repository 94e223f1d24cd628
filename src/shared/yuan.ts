// Kavomi keeps whole yuan. Amounts that come with 角 and 分 (a payment app's bill, a spreadsheet)
// are rounded half away from zero, and the difference is told to the user before anything is stored.

/** Rounds to whole yuan, half away from zero (2.5 → 3, −2.5 → −3). */
export function roundYuan(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return Object.is(rounded, -0) ? 0 : rounded;
}

/** Whole yuan from an amount in 分, half away from zero, exact for any safe integer. */
export function yuanOfFen(fen: number): number {
  const whole = Math.trunc(fen / 100);
  const rest = fen - whole * 100;
  const rounded = Math.abs(rest) >= 50 ? whole + Math.sign(rest) : whole;
  return Object.is(rounded, -0) ? 0 : rounded;
}

/** "+0.37", "-1.20", "0.00": a difference in 分 written as yuan with its sign. */
export function signedYuan(fen: number): string {
  const sign = fen > 0 ? '+' : fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** What the dry run says about rounded amounts, e.g. "12 笔金额含角分，已取整到元，合计差 +0.37 元". */
export function roundingNote(count: number, differenceFen: number): string {
  return `${count} 笔金额含角分，已取整到元，合计差 ${signedYuan(differenceFen)} 元`;
}

const DECIMAL = /^([-+])?(\d+)(?:\.(\d{1,2}))?$/;

/** "1234.5" → 123450 分; undefined when the text is no amount with at most two decimals. */
export function fenOf(text: string): number | undefined {
  const m = DECIMAL.exec(text);
  if (!m) return undefined;
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  if (!Number.isSafeInteger(fen)) return undefined;
  return m[1] === '-' ? -fen : fen;
}
