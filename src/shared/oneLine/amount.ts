// The amount of a one-line entry: "35", "35元", "¥35", "35.5块" or "三十五". Kavomi keeps whole
// yuan, so a decimal amount is rounded half away from zero, as the bill import rounds.
import { roundYuan } from '#shared/yuan.ts';

const DIGITS: Readonly<Record<string, number>> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const UNITS: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000 };

/** "三十五" → 35, "一百二" → 120, "两千零五" → 2005, "十" → 10; undefined for anything else. */
export function chineseNumber(text: string): number | undefined {
  let total = 0;
  let section = 0;
  let digit: number | undefined;
  let lastUnit = 0;
  for (const char of text) {
    if (char in DIGITS) {
      // Two digits in a row are no number, except after 零 ("一百零五").
      if (digit !== undefined && digit !== 0) return undefined;
      digit = DIGITS[char];
      continue;
    }
    if (char === '万') {
      section += digit ?? 0;
      total += (section === 0 ? 1 : section) * 10_000;
      section = 0;
      digit = undefined;
      lastUnit = 10_000;
      continue;
    }
    const unit = UNITS[char];
    if (unit === undefined) return undefined;
    section += (digit ?? (unit === 10 ? 1 : 0)) * unit;
    if (digit === undefined && unit !== 10) return undefined;
    digit = undefined;
    lastUnit = unit;
  }
  if (digit !== undefined) {
    // "一百二" means 120: a lone digit after a unit counts one step below it.
    const trailing = lastUnit >= 100 && lastUnit < 10_000 && !text.includes('零') ? lastUnit / 10 : 1;
    section += digit * trailing;
  }
  return total + section;
}

export interface FoundAmount {
  value: number;
  /** Where the amount's text starts and ends in the line, so the reader can take it out. */
  start: number;
  end: number;
}

const CURRENCY = '[¥￥]';
const YUAN = '(?:元|块钱|块|圆)';
// A number followed by a measure word counts things ("2杯"), not money.
const MEASURE = '[杯个份次斤件瓶张盒袋箱只条双本台位人碗串根支]';
const NUMERAL = '[零〇一二两三四五六七八九十百千万]';
const DIGIT_AMOUNT = new RegExp(
  `(-|−)?(${CURRENCY})?\\s*(\\d+(?:[.,]\\d+)*(?:\\.\\d+)?)\\s*(${YUAN})?(?!\\d|\\.\\d|${MEASURE})`,
  'g',
);
const WORD_AMOUNT = new RegExp(`(${CURRENCY})?(${NUMERAL}+)(${YUAN})?`, 'g');

function digitValue(text: string): number | undefined {
  const plain = text.replace(/,(?=\d{3}(\D|$))/g, '');
  if (!/^\d+(\.\d+)?$/.test(plain)) return undefined;
  const value = Number(plain);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The line's amount: a number marked as money (¥, 元, 块) wins over a bare one, and of several
 * the last is taken ("打车 2 人 30" → 30). Chinese numerals count when marked as money or when
 * they stand as a word of their own.
 */
export function findAmount(line: string): FoundAmount | undefined {
  let marked: FoundAmount | undefined;
  let bare: FoundAmount | undefined;
  for (const m of line.matchAll(DIGIT_AMOUNT)) {
    const value = digitValue(m[3]);
    if (value === undefined || !Number.isSafeInteger(Math.round(value))) continue;
    const found = { value: roundYuan(m[1] ? -value : value), start: m.index, end: m.index + m[0].length };
    if (m[2] || m[4]) marked = found;
    else bare = found;
  }
  if (marked ?? bare) return marked ?? bare;
  for (const m of line.matchAll(WORD_AMOUNT)) {
    const value = chineseNumber(m[2]);
    if (value === undefined) continue;
    const end = m.index + m[0].length;
    const standsAlone = /^\s*$/.test(line.slice(end, end + 1)) && [...m[2]].length >= 2;
    if (!m[1] && !m[3] && !standsAlone) continue;
    marked = { value, start: m.index, end };
  }
  return marked;
}
