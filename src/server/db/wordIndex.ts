// A search's patterns on the indexed text columns turned into a full-text query on SQLite's word
// index (migration 012), added beside them as a filter: the index finds the rows that may match,
// the patterns still decide. PostgreSQL needs nothing added: its trigram indexes serve the
// patterns themselves.
import { sql } from 'kysely';
import { engineOf, type Filter, type WordsFilter } from './filters.ts';
import type { Db } from './index.ts';

interface WordIndex {
  index: string;
  /** The index's vocabulary: one row per trigram and column. */
  terms: string;
  columns: readonly string[];
  /** The owner column, whose first three characters the index holds as its column `owner`. */
  owner: string;
}

const INDEXES: Readonly<Record<string, WordIndex>> = {
  main_table1: {
    index: 'main_table1_words',
    terms: 'main_table1_words_terms',
    columns: ['fms', 'ffl'],
    owner: 'fcjrid',
  },
};

/** A shorter run than a trigram is found through the trigrams it begins (two characters) or not at all. */
const TRIGRAM = 3;
/** A pair beginning more trigrams than this is read faster by the scan than by the index. */
const MAX_PAIR_TERMS = 64;

/** What the rows are read for: a page in the list's order, or the sums over all of them. */
export type WordUse = 'page' | 'sums';
/**
 * How many rows the index may find before reading them all costs more than reading the owner's
 * rows in order: a page stops at its first rows in order, the sums read every match anyway.
 */
const LEAD_LIMIT: Readonly<Record<WordUse, number>> = { page: 5_000, sums: 100_000 };

/** A string of the full-text query syntax: always one phrase, quotes doubled. */
const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

/**
 * The index folds case as SQLite's LIKE does for ASCII letters (and further for others); a pair
 * is looked up in the vocabulary as the index stores it, so only pairs whose folding is certain.
 */
function foldedPair(pair: string): string | undefined {
  let folded = '';
  for (const ch of pair) {
    if (/[A-Za-z]/.test(ch)) folded += ch.toLowerCase();
    else if (ch.toLowerCase() === ch && ch.toUpperCase() === ch) folded += ch;
    else return undefined;
  }
  return folded;
}

/**
 * A run of three or more characters as trigrams that together cover it, side by side (the last
 * may overlap): any row holding the run holds them all. Fewer terms and no check of their places
 * cost the index half of what the run as one phrase costs; the pattern sorts out the rest.
 */
function trigramsOf(run: string): string {
  const chars = [...run];
  const starts: number[] = [];
  for (let at = 0; at + TRIGRAM <= chars.length; at += TRIGRAM) starts.push(at);
  if (chars.length % TRIGRAM !== 0) starts.push(chars.length - TRIGRAM);
  return starts.map((at) => phrase(chars.slice(at, at + TRIGRAM).join(''))).join(' AND ');
}

type Lookup = (pair: string) => Promise<string[] | undefined>;

/** The trigrams of the index's text columns that begin with a pair, or undefined when too many to be worth it. */
function pairTerms(db: Db, index: WordIndex): Lookup {
  return async (pair) => {
    const folded = foldedPair(pair);
    if (folded === undefined) return undefined;
    const rows = await sql<{ term: string }>`select distinct term from ${sql.table(index.terms)}
      where term >= ${folded} and term <= ${`${folded}\u{10FFFF}`} and col in (${sql.join(index.columns)})
      limit ${MAX_PAIR_TERMS + 1}`.execute(db);
    return rows.rows.length > MAX_PAIR_TERMS ? undefined : rows.rows.map((row) => row.term);
  };
}

/** The query for one pattern's literal runs (all in the column), or undefined when none can narrow. */
async function patternQuery(pattern: string, lookup: Lookup): Promise<string | undefined> {
  const parts: string[] = [];
  for (const run of pattern.split('*')) {
    const length = [...run].length;
    if (length >= TRIGRAM) parts.push(trigramsOf(run));
    else if (length === 2) {
      const found = await lookup(run);
      // No trigram begins with the pair: no row holds it, and a pair as a phrase finds nothing.
      if (found !== undefined)
        parts.push(found.length === 0 ? phrase(run) : `(${found.map(phrase).join(' OR ')})`);
    }
  }
  return parts.length === 0 ? undefined : parts.join(' AND ');
}

/** `{a b} : (…)`: the query in any of the columns, evaluated once for them all. */
const inColumns = (columns: readonly string[], query: string) => `{${columns.join(' ')}} : (${query})`;

async function filterQuery(filter: Filter, index: WordIndex, lookup: Lookup): Promise<string | undefined> {
  if (filter.kind === 'pattern') {
    if (!index.columns.includes(filter.column)) return undefined;
    const query = await patternQuery(filter.pattern, lookup);
    return query === undefined ? undefined : inColumns([filter.column], query);
  }
  if (filter.kind === 'or' && filter.any.length > 0) {
    // The search's one word in both columns is one query over both (half the index's work).
    const columnsOf = new Map<string, string[]>();
    for (const f of filter.any) {
      // One alternative the index cannot narrow lets any row through.
      if (f.kind !== 'pattern' || !index.columns.includes(f.column)) return undefined;
      columnsOf.set(f.pattern, [...(columnsOf.get(f.pattern) ?? []), f.column]);
    }
    const any: string[] = [];
    for (const [pattern, columns] of columnsOf) {
      const query = await patternQuery(pattern, lookup);
      if (query === undefined) return undefined;
      any.push(`(${inColumns(columns, query)})`);
    }
    return any.join(' OR ');
  }
  return undefined;
}

/** The owner's bucket in the index, when the filters hold the rows to one owner. */
function ownerQuery(filters: readonly Filter[], index: WordIndex): string | undefined {
  for (const f of filters) {
    if (f.kind !== 'compare' || f.column !== index.owner || f.op !== 'eq' || typeof f.value !== 'string')
      continue;
    const start = [...f.value].slice(0, TRIGRAM);
    if (start.length === TRIGRAM) return `owner : ${phrase(start.join(''))}`;
  }
  return undefined;
}

/** The full-text query that every row matching all `filters` matches, and whether it names the owner. */
export async function wordQuery(
  filters: readonly Filter[],
  index: WordIndex,
  lookup: Lookup,
): Promise<{ match: string; owned: boolean } | undefined> {
  const all: string[] = [];
  for (const f of filters) {
    const query = await filterQuery(f, index, lookup);
    if (query !== undefined) all.push(`(${query})`);
  }
  if (all.length === 0) return undefined;
  const owner = ownerQuery(filters, index);
  return { match: (owner === undefined ? all : [...all, owner]).join(' AND '), owned: owner !== undefined };
}

/**
 * `filters` with the word index's filter added where the table has one and a pattern can use it.
 * The index's rows lead when that reads fewer rows than the owner's order: for the sums always
 * when the owner's bucket narrows them (scanning the owner reads every one of his rows and its
 * matches besides); for a page when they are few, which then are read once and handed over. A
 * page of a word found more often than that is read by the patterns alone.
 */
export async function withWordIndex(
  db: Db,
  table: string,
  filters: readonly Filter[],
  use: WordUse,
): Promise<Filter[]> {
  const index = INDEXES[table];
  if (index === undefined || engineOf(db) !== 'sqlite') return [...filters];
  const query = await wordQuery(filters, index, pairTerms(db, index));
  if (query === undefined) return [...filters];
  const words: WordsFilter = { kind: 'words', index: index.index, table, match: query.match, lead: true };
  if (use === 'sums' && query.owned) return [...filters, words];
  // Read only as far as the choice needs: past the limit, a common word costs no more.
  const limit = LEAD_LIMIT[use];
  const { rows } = await sql<{ id: number }>`select rowid as id from ${sql.table(index.index)}
    where ${sql.table(index.index)} match ${query.match} limit ${limit + 1}`.execute(db);
  if (rows.length > limit) {
    // A word this common fills a page within the owner's first rows in order: the patterns alone
    // find them there, where the index's filter would first read every one of its matches.
    return use === 'page' ? [...filters] : [...filters, { ...words, lead: false }];
  }
  return [...filters, use === 'page' ? { ...words, found: rows.map((row) => row.id) } : words];
}
