/*
 * Calls the data service client against a server that answers its fetches within the test, and
 * checks both ends: the address, method and body that go out, and what the client makes of the
 * answer. A test usually stores rows, makes one call and then looks at the recorded requests. That
 * record is shared by all calls of a test and is read on the condition that it holds exactly one,
 * so a test that goes on to a second call empties it first. Rows belong to the signed-in user U1
 * unless a test sets another owner.
 */
import { describe, expect, it } from 'vitest';
import type { WireRow } from '#shared/dataObjects.ts';
import { dataService } from '#web/data/client.ts';
import { NETWORK_MESSAGE, ServiceError } from '#web/platform/http.ts';
import { useServerFetch } from './helpers/serverFetch.ts';

interface SeenRequest {
  url: string;
  method: string;
  body: unknown;
}

const server = useServerFetch({ kind: 'user', id: 'U1' });

/**
 * Demands exactly one recorded request, so a call that asks twice, or not at all, fails here.
 * Storing rows with seed does not count as a request. Only three fields are handed on, which lets
 * a test compare the whole object.
 */
function only(): SeenRequest {
  const seen = server.requests;
  expect(seen).toHaveLength(1);
  const [{ input, method, body }] = seen;
  return { url: input, method, body };
}

/**
 * The service answers each of these columns, with null where nothing is stored. The given values
 * are spread last, so they win over the nulls and over the owner U1.
 */
const row = (values: WireRow): WireRow => ({
  fid: null,
  flx: null,
  ffl: null,
  fje: null,
  frq: null,
  fms: null,
  fcjrid: 'U1',
  ...values,
});

describe('class paths', () => {
  // The leading slash of a class name is optional: both spellings must lead to the same address.
  it.each([
    ['/main/table1', '/dbrest/main/table1'],
    ['main/table1', '/dbrest/main/table1'],
    ['/main/table2', '/dbrest/main/table2'],
    ['main/table2', '/dbrest/main/table2'],
  ])('%s is served under %s', async (className, path) => {
    await server.seed(className, [{ fid: 'K1', fcjrid: 'U1' }]);
    expect(await dataService.query(className, { offset: 0, limit: 20 })).toMatchObject({
      rows: [{ fid: 'K1' }],
    });
    expect(only().url).toBe(`${path}?offset=0&limit=20`);
    // Emptied in place, because the server goes on recording into this same array; the query above
    // would otherwise count as a second request.
    server.requests.length = 0;
    await dataService.remove(className, 'K1');
    expect(only()).toMatchObject({ url: `${path}/K1`, method: 'DELETE' });
  });

  it('refuses an empty class path instead of asking /dbrest itself', async () => {
    await expect(dataService.query('/', { offset: 0, limit: 20 })).rejects.toThrow();
    // The empty list shows that the refusal comes before anything is sent.
    expect(server.requests).toEqual([]);
  });
});

describe('query', () => {
  it('asks for the total and encodes every filter value as eq.<value>', async () => {
    // An owner and a category whose values look like more of the query: the server must read them whole.
    await server.signIn('user', 'u 1&fje=eq.5');
    // Left unencoded, the & in the owner would end the value at "u 1" and add a filter fje=eq.5 of
    // its own. Rows B and D are stored to tell such a misreading from the right one.
    const filters = { fcjrid: 'u 1&fje=eq.5', ffl: '餐饮/早餐?#%' };
    const wanted = { fid: 'A', ffl: filters.ffl, fcjrid: filters.fcjrid, frq: '2025-01-01' };
    // 47 rows match: the 45 of the later date, the wanted one and B. C differs in its category and
    // D in its owner.
    await server.seed('table1', [
      ...Array.from({ length: 45 }, (_, i) => ({ ...wanted, fid: `A${i}`, frq: '2025-01-02' })),
      wanted,
      { ...wanted, fid: 'B', fje: 5 },
      { ...wanted, fid: 'C', ffl: '餐饮' },
      { ...wanted, fid: 'D', fcjrid: 'u 1' },
    ]);
    // From offset 40, 7 of the 47 rows are left, fewer than the limit of 20. Later dates come
    // first and, within a date, the row stored last, so the page holds A4 to A0 and then B before
    // A.
    const result = await dataService.query('/main/table1', { offset: 40, limit: 20, count: true, filters });
    expect(result).toEqual({
      rows: [
        ...['A4', 'A3', 'A2', 'A1', 'A0'].map((fid) => row({ ...wanted, fid, frq: '2025-01-02' })),
        row({ ...wanted, fje: 5, fid: 'B' }),
        row(wanted),
      ],
      total: 47,
    });

    const url = only().url;
    const [path, search] = url.split('?');
    expect(path).toBe('/dbrest/main/table1');
    // Nothing of a value may leak into the query's structure.
    expect(search).toBe(
      'offset=40&limit=20&count=true&fcjrid=eq.u%201%26fje%3Deq.5&ffl=eq.%E9%A4%90%E9%A5%AE%2F%E6%97%A9%E9%A4%90%3F%23%25',
    );
    // Decoded again, the query gives back five pairs with both filter values whole.
    const params = new URLSearchParams(search);
    expect([...params]).toEqual([
      ['offset', '40'],
      ['limit', '20'],
      ['count', 'true'],
      ['fcjrid', 'eq.u 1&fje=eq.5'],
      ['ffl', 'eq.餐饮/早餐?#%'],
    ]);
  });

  it('leaves the total out when the service sends none', async () => {
    // No count is asked for here, unlike in the test above.
    expect(await dataService.query('main/table2', { offset: 0, limit: 10 })).toEqual({ rows: [] });
  });
});

describe('one row', () => {
  it('asks by the encoded key and answers the row', async () => {
    await server.seed('table1', [{ fid: 'K-1_a', ffl: '工资', fcjrid: 'U1' }]);
    expect(await dataService.get('/main/table1', 'K-1_a')).toEqual(row({ fid: 'K-1_a', ffl: '工资' }));
    expect(only()).toMatchObject({ url: '/dbrest/main/table1/K-1_a', method: 'GET' });
    // A key that needs encoding travels as one path segment (the service holds no such key).
    server.requests.length = 0;
    expect(await dataService.get('/main/table1', 'a b/c')).toBeNull();
    expect(only()).toMatchObject({ url: '/dbrest/main/table1/a%20b%2Fc', method: 'GET' });
  });

  it('answers null for a row the service does not have', async () => {
    // Another user's row is one he does not have.
    await server.seed('table1', [{ fid: 'X', fcjrid: 'U2' }]);
    // A row that is not to be had is an ordinary answer of null and no failure, even though the
    // row exists for its owner U2.
    expect(await dataService.get('/main/table1', 'X')).toBeNull();
  });

  // Each case sets up its failure just before the call. A lost connection has no HTTP status, so
  // it is reported as 0 with the client's own message.
  it.each([
    ['a refusal', () => server.signOut(), 401, '请先登录'],
    ['a lost connection', () => server.fail({}, 'network'), 0, NETWORK_MESSAGE],
  ])('passes on %s with its message', async (_name, failNext, status, message) => {
    failNext();
    // The promise is kept and awaited twice, so both checks look at the same failure of a single
    // request.
    const failure = dataService.get('/main/table1', 'X');
    await expect(failure).rejects.toBeInstanceOf(ServiceError);
    await expect(failure).rejects.toMatchObject({ status, message });
  });
});

describe('writes', () => {
  it('posts the batch with all three parts and answers the stored rows', async () => {
    // Only new rows are given; the client adds the empty update and delete lists to the body.
    const stored = await dataService.save('main/table1', { create: [{ fid: 'N', fje: 5 }] });
    expect(stored).toEqual([row({ fid: 'N', fje: 5 })]);
    expect(only()).toEqual({
      url: '/dbrest/main/table1',
      method: 'POST',
      body: { create: [{ fid: 'N', fje: 5 }], update: [], delete: [] },
    });
  });

  it('deletes by the encoded key and reports a missing row as a failure', async () => {
    // Unlike get, which answers null, removing a row that is not there is rejected with the 404.
    await expect(dataService.remove('/main/table2', 'K&1')).rejects.toMatchObject({ status: 404 });
    expect(only()).toMatchObject({ url: '/dbrest/main/table2/K%261', method: 'DELETE' });
  });
});
