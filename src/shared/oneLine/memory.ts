// What the user's own history says about a line's words: for each word of an entry's 描述, how
// often each category (of its type) went with it. Built on the device from the caller's grouped
// descriptions; a saved entry is added at once, so a correction counts for the next line.

export interface LearntRow {
  /** The entry's 描述. */
  text: string;
  type: string;
  category: string;
  /** Entries with that 描述, type and category. */
  count: number;
}

export interface LearntCategory {
  type: string;
  category: string;
}

const CJK = /[\u3400-\u9fff]+/g;
const LATIN = /[a-z]+/g;
// A line "咖啡" that was "咖啡" before weighs more than one that shares a pair of characters.
const WHOLE_WEIGHT = 4;

/** The description without amounts, signs and spaces, as the memory compares it. */
export function normalText(text: string): string {
  return text.toLowerCase().replace(/[\s\d.,，。!！?？#＃¥￥+\-−、:：;；'"“”()（）]+/g, '');
}

/** The keys a text is filed under: its whole normal form, each Latin word, each pair of Chinese characters. */
export function keysOf(text: string): string[] {
  const lower = text.toLowerCase();
  const keys = new Set<string>();
  const whole = normalText(text);
  if (whole !== '') keys.add(`=${whole}`);
  for (const [word] of lower.matchAll(LATIN)) keys.add(word);
  for (const [run] of lower.matchAll(CJK)) {
    const chars = [...run];
    if (chars.length === 1) keys.add(run);
    for (let i = 0; i + 1 < chars.length; i++) keys.add(chars[i] + chars[i + 1]);
  }
  return [...keys];
}

const pairKey = (type: string, category: string) => `${type}\u0000${category}`;

export class CategoryMemory {
  /** key → (type + category → weight) */
  private readonly index = new Map<string, Map<string, number>>();

  constructor(rows: Iterable<LearntRow> = []) {
    for (const row of rows) this.add(row.text, row.type, row.category, row.count);
  }

  add(text: string, type: string, category: string, count = 1): void {
    if (category === '' || count <= 0) return;
    const id = pairKey(type, category);
    for (const key of keysOf(text)) {
      let counts = this.index.get(key);
      if (!counts) this.index.set(key, (counts = new Map()));
      counts.set(id, (counts.get(id) ?? 0) + count);
    }
  }

  /** The category the user most often used with the text's words, of those `accept` lets through. */
  choose(text: string, accept: (type: string, category: string) => boolean): LearntCategory | undefined {
    const scores = new Map<string, number>();
    for (const key of keysOf(text)) {
      const counts = this.index.get(key);
      if (!counts) continue;
      const weight = key.startsWith('=') ? WHOLE_WEIGHT : 1;
      for (const [id, count] of counts) scores.set(id, (scores.get(id) ?? 0) + weight * count);
    }
    let best: LearntCategory | undefined;
    let bestScore = 0;
    for (const [id, score] of scores) {
      if (score <= bestScore) continue;
      const [type, category] = id.split('\u0000');
      if (accept(type, category)) [best, bestScore] = [{ type, category }, score];
    }
    return best;
  }
}
