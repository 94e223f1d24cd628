// The measured requests. Both servers receive exactly the same ones.
import { SESSION_COOKIE } from '../src/server/account/sessions.ts';
import { type Dataset, SIGN_IN_PASSWORD } from './dataset.ts';
import type { LoadRequest } from './load.ts';
import { signInPhones } from './seed.ts';

export type WorkloadId = 'a' | 'b' | 'c' | 'd' | 'e' | 'f';

export interface Workload {
  id: WorkloadId;
  title: string;
  /** Builds the next request; requests rotate over users where the workload says so. */
  next(): LoadRequest;
  /** Saves: the run checks afterwards that every acknowledged row was stored. */
  writes: boolean;
}

const LIST = '/dbrest/main/table1';

function rotate<T>(items: readonly T[]): () => T {
  let i = 0;
  return () => items[i++ % items.length];
}

const cookie = (token: string) => ({ cookie: `${SESSION_COOKIE}=${token}` });
const json = { 'content-type': 'application/json' };

export function makeWorkloads(data: Dataset): Workload[] {
  // Everyone but the heavy user, so that the first and next pages are a typical phone user's.
  const phoneUsers = rotate(data.users.slice(1).map((u) => u.token));
  const heavy = data.users[0];
  const deepOffset = heavy.entries - 20;
  const signIns = rotate(signInPhones(data));
  const newEntry = JSON.stringify({
    create: [{ flx: '支出', ffl: '餐饮', fje: 1850, frq: '2025-06-01', fms: '午饭（压测）' }],
  });
  return [
    {
      id: 'a',
      title: 'first page of 20 (phone user, rotating)',
      writes: false,
      next: () => ({ method: 'GET', path: `${LIST}?offset=0&limit=20`, headers: cookie(phoneUsers()) }),
    },
    {
      id: 'b',
      title: 'next page, offset 20 (phone user, rotating)',
      writes: false,
      next: () => ({ method: 'GET', path: `${LIST}?offset=20&limit=20`, headers: cookie(phoneUsers()) }),
    },
    {
      id: 'c',
      title: `heavy user's deep page, offset ${deepOffset.toLocaleString('en')}`,
      writes: false,
      next: () => ({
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
