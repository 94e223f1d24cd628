// The measured requests. Both servers receive exactly the same ones.
import { SESSION_COOKIE } from '#server/account/sessions.ts';
import { type Dataset, SIGN_IN_PASSWORD } from './dataset.ts';
import type { LoadRequest } from './load.ts';
import { signInPhones } from './seed.ts';

export type WorkloadId = 'a' | 'b' | 'c' | 'd' | 'e' | 'e1' | 'f';

export interface Workload {
  id: WorkloadId;
  title: string;
  /** Builds the next request; requests rotate over users where the workload says so. */
  next(): LoadRequest;
  /** The baseline's request where it differs (it knows no cursors: it skips rows by offset). */
  baselineNext?(): LoadRequest;
  /** Connections for this workload where not the run's number. */
  connections?: number;
  /** Also measured on the same-work baseline (bench/baselineSameWork.ts), with the same requests. */
  sameWork?: boolean;
  /** Run once before the workload on Kavomi (the cursors of the next pages come from its answers). */
  prepare?(kavomiUrl: string): Promise<void>;
  /** Saves: the run checks afterwards that every acknowledged row was stored. */
  writes: boolean;
}

const LIST = '/dbrest/main/table1';

function rotate<T>(items: readonly T[]): () => T {
  let i = 0;
  return () => items[i++ % items.length];
}

/** What a phone's browser sends with every request. */
export const PHONE_HEADERS = { 'accept-encoding': 'br, gzip' };
const cookie = (token: string) => ({ ...PHONE_HEADERS, cookie: `${SESSION_COOKIE}=${token}` });
const json = { ...PHONE_HEADERS, 'content-type': 'application/json' };

/** The `next` cursor of each token's first page, asked of Kavomi 20 at a time. */
async function firstPageCursors(url: string, tokens: readonly string[]): Promise<string[]> {
  const cursors: string[] = new Array<string>(tokens.length);
  let i = 0;
  const worker = async () => {
    while (i < tokens.length) {
      const k = i++;
      const res = await fetch(`${url}${LIST}?offset=0&limit=20`, { headers: cookie(tokens[k]) });
      const body = (await res.json()) as { next?: string };
      if (!body.next) throw new Error(`no cursor on the first page of user ${k}`);
      cursors[k] = body.next;
    }
  };
  await Promise.all(Array.from({ length: 20 }, worker));
  return cursors;
}

/**
 * `deepCursor` is the heavy user's cursor at his page at `deepOffset` (made from that row's place,
 * as the server would have made it after walking there).
 */
export function makeWorkloads(data: Dataset, deepCursor: string, deepOffset: number): Workload[] {
  // Everyone but the heavy user, so that the first and next pages are a typical phone user's.
  const phoneTokens = data.users.slice(1).map((u) => u.token);
  const phoneUsers = rotate(phoneTokens);
  const heavy = data.users[0];
  let nextPages: () => LoadRequest = () => {
    throw new Error('the next-page cursors were not fetched');
  };
  const signIns = rotate(signInPhones(data));
  const newEntry = JSON.stringify({
    create: [{ flx: '支出', ffl: '餐饮', fje: 1850, frq: '2025-06-01', fms: '午饭（压测）' }],
  });
  return [
    {
      id: 'a',
      title: 'first page of 20 (phone user, rotating)',
      writes: false,
      sameWork: true,
      next: () => ({ method: 'GET', path: `${LIST}?offset=0&limit=20`, headers: cookie(phoneUsers()) }),
    },
    {
      id: 'b',
      title: 'next page by cursor (phone user, rotating; joined baseline: offset 20)',
      writes: false,
      sameWork: true,
      async prepare(url) {
        const cursors = await firstPageCursors(url, phoneTokens);
        const pages = rotate(phoneTokens.map((token, i) => ({ token, after: cursors[i] })));
        nextPages = () => {
          const { token, after } = pages();
          return {
            method: 'GET',
            path: `${LIST}?after=${encodeURIComponent(after)}&limit=20`,
            headers: cookie(token),
          };
        };
      },
      next: () => nextPages(),
      baselineNext: () => ({
        method: 'GET',
        path: `${LIST}?offset=20&limit=20`,
        headers: cookie(phoneUsers()),
      }),
    },
    {
      id: 'c',
      title: `heavy user's deep page by cursor at ${deepOffset.toLocaleString('en')} (baseline: offset)`,
      writes: false,
      next: () => ({
        method: 'GET',
        path: `${LIST}?after=${encodeURIComponent(deepCursor)}&limit=20`,
        headers: cookie(heavy.token),
      }),
      baselineNext: () => ({
        method: 'GET',
        path: `${LIST}?offset=${deepOffset}&limit=20`,
        headers: cookie(heavy.token),
      }),
    },
    {
      id: 'd',
      title: 'save one new entry (phone user, rotating)',
      writes: true,
      next: () => ({
        method: 'POST',
        path: LIST,
        headers: { ...cookie(phoneUsers()), ...json },
        body: newEntry,
      }),
    },
    {
      id: 'e',
      title: "administrator's page of 20 with total",
      writes: false,
      next: () => ({
        method: 'GET',
        path: `${LIST}?offset=0&limit=20&count=true`,
        headers: cookie(data.adminToken),
      }),
    },
    {
      id: 'e1',
      title: "administrator's page of 20 with total, 1 connection",
      writes: false,
      connections: 1,
      next: () => ({
        method: 'GET',
        path: `${LIST}?offset=0&limit=20&count=true`,
        headers: cookie(data.adminToken),
      }),
    },
    {
      id: 'f',
      title: 'sign-in with the right password',
      writes: false,
      next: () => ({
        method: 'POST',
        path: '/account/login',
        headers: json,
        body: JSON.stringify({ name: signIns(), password: SIGN_IN_PASSWORD }),
      }),
    },
  ];
}
