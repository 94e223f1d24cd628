import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataService } from '../../src/web/data/client.ts';
import { NETWORK_MESSAGE, ServiceError } from '../../src/web/platform/http.ts';

interface SeenRequest {
  url: string;
  method: string;
  body: unknown;
}

let seen: SeenRequest[];
let answer: () => Response;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

beforeEach(() => {
  seen = [];
  answer = () => json(200, { rows: [] });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      seen.push({
        url,
        method: init.method ?? 'GET',
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      });
      return answer();
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function only(): SeenRequest {
  expect(seen).toHaveLength(1);
  return seen[0];
}

describe('class paths', () => {
  it.each([
    ['/main/table1', '/dbrest/main/table1'],
    ['main/table1', '/dbrest/main/table1'],
    ['/main/table2', '/dbrest/main/table2'],
    ['main/table2', '/dbrest/main/table2'],
  ])('%s is served under %s', async (className, path) => {
    await dataService.query(className, { offset: 0, limit: 20 });
    expect(only().url).toBe(`${path}?offset=0&limit=20`);
    seen = [];
    answer = () => new Response(null, { status: 204 });
    await dataService.remove(className, 'K1');
    expect(only()).toMatchObject({ url: `${path}/K1`, method: 'DELETE' });
  });

  it('refuses an empty class path instead of asking /dbrest itself', async () => {
    await expect(dataService.query('/', { offset: 0, limit: 20 })).rejects.toThrow();
    expect(seen).toEqual([]);
  });
});

describe('query', () => {
  it('asks for the total and encodes every filter value as eq.<value>', async () => {
    answer = () => json(200, { rows: [{ fid: 'A' }], total: 7 });
    const filters = { fcjrid: 'u 1&fje=eq.5', ffl: '餐饮/早餐?#%' };
    const result = await dataService.query('/main/table1', { offset: 40, limit: 20, count: true, filters });
    expect(result).toEqual({ rows: [{ fid: 'A' }], total: 7 });

    const url = only().url;
    const [path, search] = url.split('?');
    expect(path).toBe('/dbrest/main/table1');
    // Nothing of a value may leak into the query's structure.
    expect(search).toBe(
      'offset=40&limit=20&count=true&fcjrid=eq.u%201%26fje%3Deq.5&ffl=eq.%E9%A4%90%E9%A5%AE%2F%E6%97%A9%E9%A4%90%3F%23%25',
    );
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
    answer = () => json(200, { rows: [] });
    expect(await dataService.query('main/table2', { offset: 0, limit: 10 })).toEqual({ rows: [] });
  });
});

describe('one row', () => {
  it('asks by the encoded key and answers the row', async () => {
    answer = () => json(200, { fid: 'a b/c', ffl: '工资' });
    expect(await dataService.get('/main/table1', 'a b/c')).toEqual({ fid: 'a b/c', ffl: '工资' });
    expect(only()).toMatchObject({ url: '/dbrest/main/table1/a%20b%2Fc', method: 'GET' });
  });

  it('answers null for a row the service does not have', async () => {
    answer = () => json(404, { error: { code: 'not_found', message: '记录不存在' } });
    expect(await dataService.get('/main/table1', 'X')).toBeNull();
  });

  it.each([
    ['a refusal', () => json(403, { error: { code: 'forbidden', message: '没有权限' } }), 403, '没有权限'],
    [
      'a lost connection',
      () => {
        throw new TypeError('fetch failed');
      },
      0,
      NETWORK_MESSAGE,
    ],
  ])('passes on %s with its message', async (_name, respond, status, message) => {
    answer = respond;
    const failure = dataService.get('/main/table1', 'X');
    await expect(failure).rejects.toBeInstanceOf(ServiceError);
    await expect(failure).rejects.toMatchObject({ status, message });
  });
});

describe('writes', () => {
  it('posts the batch with all three parts and answers the stored rows', async () => {
    answer = () => json(200, { rows: [{ fid: 'N', fje: 5 }] });
    const stored = await dataService.save('main/table1', { create: [{ fid: 'N', fje: 5 }] });
    expect(stored).toEqual([{ fid: 'N', fje: 5 }]);
    expect(only()).toEqual({
      url: '/dbrest/main/table1',
      method: 'POST',
      body: { create: [{ fid: 'N', fje: 5 }], update: [], delete: [] },
    });
  });

  it('deletes by the encoded key and reports a missing row as a failure', async () => {
    answer = () => json(404, { error: { code: 'not_found', message: '记录不存在' } });
    await expect(dataService.remove('/main/table2', 'K&1')).rejects.toMatchObject({ status: 404 });
    expect(only()).toMatchObject({ url: '/dbrest/main/table2/K%261', method: 'DELETE' });
  });
});
