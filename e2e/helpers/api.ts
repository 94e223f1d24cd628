// Talks to the running server directly, to set up what a test needs before it opens the browser.
import type { Credentials, UserAnswer } from '#shared/contract/account.ts';
import type { RowsAnswer, SaveBatch, SavedAnswer } from '#shared/contract/dbrest.ts';
import type { WireRow } from '#shared/dataObjects.ts';
import type { RunningServer } from './server.ts';

export interface ApiUser {
  id: string;
  phone: string;
  password: string;
  cookie: string;
}

export async function addUser(server: RunningServer, phone: string, password: string): Promise<ApiUser> {
  await server.cli(['user', 'add', phone], `${password}\n`);
  const res = await fetch(`${server.url}/account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: phone, password } satisfies Credentials),
  });
  if (!res.ok) throw new Error(`sign-in as ${phone} failed: ${res.status}`);
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const { user } = (await res.json()) as UserAnswer;
  return { id: user.id, phone, password, cookie };
}

/** Stores rows for the user through the data service; answers the stored rows. */
export async function saveRows(
  server: RunningServer,
  user: ApiUser,
  className: string,
  rows: Partial<WireRow>[],
): Promise<WireRow[]> {
  const res = await fetch(`${server.url}/dbrest/${className.replace(/^\//, '')}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: user.cookie },
    body: JSON.stringify({ create: rows as WireRow[] } satisfies SaveBatch),
  });
  if (!res.ok) throw new Error(`save failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as SavedAnswer).rows;
}

export async function listRows(server: RunningServer, user: ApiUser, className: string): Promise<WireRow[]> {
  const res = await fetch(`${server.url}/dbrest/${className.replace(/^\//, '')}?limit=100`, {
    headers: { cookie: user.cookie },
  });
  if (!res.ok) throw new Error(`list failed: ${res.status}`);
  return ((await res.json()) as RowsAnswer).rows;
}

/**
 * Deletes the user's categories, the default ones a new account starts with included, for tests
 * that count the categories they set up themselves.
 */
export async function clearCategories(server: RunningServer, user: ApiUser): Promise<void> {
  const rows = await listRows(server, user, '/main/table2');
  const res = await fetch(`${server.url}/dbrest/main/table2`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: user.cookie },
    body: JSON.stringify({ delete: rows.map((row) => row.fid) }),
  });
  if (!res.ok) throw new Error(`clearing categories failed: ${res.status} ${await res.text()}`);
}

/** An expense entry numbered i, on a day of March 2025; values override its fields. */
export function entry(i: number, values: Partial<WireRow> = {}): Partial<WireRow> {
  const day = String(1 + (i % 28)).padStart(2, '0');
  return { flx: '支出', ffl: `分类${i}`, fje: 100 + i, frq: `2025-03-${day}`, fms: `描述${i}`, ...values };
}
