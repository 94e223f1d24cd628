// The server's request log: one line per answered request, saying what was asked and answered.
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers/testApp.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a later test whose app fails to start does not close this one again.
  t = undefined;
});

describe('request log', () => {
  it('writes one line per request with method, address, status and time', async () => {
    const lines: string[] = [];
    // The log goes into an array instead of the console, one JSON text per write.
    t = await makeTestApp(
      {},
      { logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } } },
    );
    await t.app.inject({ url: '/account/me' });
    await t.app.inject({ method: 'POST', url: '/dbrest/main/table1', payload: {} });
    // Fastify by default logs each request twice, on arrival and on completion; only the second
    // may appear.
    expect(lines.join('')).not.toContain('incoming request');
    const requests = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((entry) => 'url' in entry);
    // Comparing the whole array fixes both the number of lines and their order, as the requests
    // are awaited one after the other.
    expect(requests).toEqual([
      expect.objectContaining({
        msg: 'request completed',
        method: 'GET',
        url: '/account/me',
        statusCode: 401,
        responseTime: expect.any(Number),
      }),
      expect.objectContaining({
        msg: 'request completed',
        method: 'POST',
        url: '/dbrest/main/table1',
        statusCode: 401,
      }),
    ]);
  });
});
