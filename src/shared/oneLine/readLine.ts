// Reads one typed (or dictated) line into the entry it stands for, with no model and nothing sent
// anywhere: the amount, the date words, the type, the category and the rest as 描述.
import { EXPENSE_TYPE, INCOME_TYPE } from '#shared/dataObjects.ts';
import { findAmount } from './amount.ts';
import { findDate } from './dates.ts';
import { INCOME_WORDS, keywordCategory } from './keywords.ts';
import type { CategoryMemory } from './memory.ts';

export interface LineEntry {
  type: string;
  category: string | null;
  /** Whole yuan; null while the line names no amount. */
  amount: number | null;
  date: string;
  description: string;
}

export interface KnownCategory {
  flx: string;
  ffl: string;
}

export interface ReadContext {
  /** "yyyy-MM-dd" */
  today: string;
  /** The user's categories; an empty list lets the keyword table name any of its own. */
  categories: readonly KnownCategory[];
  memory?: CategoryMemory;
}

const EXPLICIT_CATEGORY = /[#＃]\s*([^\s#＃]+)/;
const EXPLICIT_TYPE = /收入|支出/;

function cut(line: string, start: number, end: number): string {
  return `${line.slice(0, start)} ${line.slice(end)}`;
}

function tidy(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replace(/^[\s,，、:：;；。]+|[\s,，、:：;；。]+$/g, '')
    .trim();
}

export function readLine(line: string, context: ReadContext): LineEntry {
  let rest = line.normalize('NFKC');
  const typesOf = (name: string) => context.categories.filter((c) => c.ffl === name).map((c) => c.flx);
  const has = (type: string, name: string) =>
    context.categories.length === 0 || context.categories.some((c) => c.flx === type && c.ffl === name);

  let explicit: string | undefined;
  const tag = EXPLICIT_CATEGORY.exec(rest);
  if (tag) {
    explicit = tag[1];
    rest = cut(rest, tag.index, tag.index + tag[0].length);
  }

  const date = findDate(rest, context.today);
  if (date) rest = cut(rest, date.start, date.end);
  const amount = findAmount(rest);
  if (amount) rest = cut(rest, amount.start, amount.end);

  let type: string | undefined;
  const typeWord = EXPLICIT_TYPE.exec(rest);
  if (typeWord) {
    type = typeWord[0];
    rest = cut(rest, typeWord.index, typeWord.index + typeWord[0].length);
  } else if (INCOME_WORDS.some((word) => rest.includes(word))) {
    type = INCOME_TYPE;
  }
  const description = tidy(rest);

  let category: string | null = null;
  let categoryType: string | undefined;
  if (explicit !== undefined) {
    category = explicit;
    const types = typesOf(explicit);
    categoryType = type !== undefined && types.includes(type) ? type : types[0];
  } else {
    // A word that is itself one of the user's categories ("交通 12") says it plainly.
    const named = context.categories.find(
      (c) => (type === undefined || c.flx === type) && description.split(' ').includes(c.ffl),
    );
    const learnt = named
      ? { type: named.flx, category: named.ffl }
      : (context.memory?.choose(description, (t, c) => (type === undefined || t === type) && has(t, c)) ??
        keywordCategory(description, type, has));
    if (learnt) [category, categoryType] = [learnt.category, learnt.type];
  }

  return {
    type: type ?? categoryType ?? EXPENSE_TYPE,
    category,
    amount: amount?.value ?? null,
    date: date?.day ?? context.today,
    description,
  };
}
