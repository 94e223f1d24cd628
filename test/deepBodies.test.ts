// Deeply nested JSON bodies on every route the service describes, over real connections: each is
// refused with 400 for a few milliseconds of CPU, and the health probe is answered meanwhile.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nestsDeeperThan } from '#server/http/jsonBody.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

const GOAL_MS = 50;
const DEPTHS = [33, 3_500, 20_000, 100_000];

let t: TestApp;
let base: string;
const cookies: string[] = [];
beforeAll(async () => {
  t = await makeTestApp();
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  cookies.push(await sessionCookie(t, 'user', 'U1'), await sessionCookie(t, 'admin', 'A1'));
});
afterAll(() => t.close());

const BODIES: [string, (depth: number) => string][] = [
  ['arrays', (n) => '['.repeat(n) + ']'.repeat(n)],
  ['objects', (n) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)],
  // Unclosed: the refusal must not wait for the end of the text.
  ['unclosed arrays', (n) => '['.repeat(n)],
];

interface Answer {
  status: number;
  /**
   * The CPU time this process (server and client alike) spent while the request was under way:
   * what a body costs the server, unlike the time on the clock, which a machine busy with other
   * work stretches without the server doing more.
   */
  ms: number;
}

async function send(method: string, url: string, body: string | undefined, cookie: string): Promise<Answer> {
  const started = process.cpuUsage();
  const res = await fetch(base + url, {
    method,
    headers: { 'content-type': 'application/json', cookie },
    body,
  });
  await res.arrayBuffer();
  const spent = process.cpuUsage(started);
  return { status: res.status, ms: (spent.user + spent.system) / 1000 };
}

/**
 * A request that missed the goal is timed again, up to three times in all: a collection or a
 * compilation may fall into a request now and then, while a body that costs the server its time
 * misses the goal every time.
 */
async function timed(method: string, url: string, body: string | undefined, cookie: string): Promise<Answer> {
  let answer = await send(method, url, body, cookie);
  for (let tries = 1; tries < 3 && answer.ms >= GOAL_MS; tries++)
    answer = await send(method, url, body, cookie);
  return answer;
}

/** Every operation of /openapi.json that takes a body, its path parameters filled in. */
async function bodyRoutes(): Promise<{ method: string; url: string }[]> {
  const doc = (await (await fetch(`${base}/openapi.json`)).json()) as {
    paths: Record<string, Record<string, { requestBody?: unknown }>>;
  };
  const routes: { method: string; url: string }[] = [];
  for (const [path, operations] of Object.entries(doc.paths)) {
    for (const [method, operation] of Object.entries(operations)) {
      if (!['post', 'put', 'patch', 'delete'].includes(method)) continue;
      if (method !== 'delete' && !operation.requestBody) continue;
      routes.push({ method: method.toUpperCase(), url: path.replace(/\{[^}]+\}/g, 'x') });
    }
  }
  return routes;
}

describe('the nesting measure', () => {
  it.each([
    ['[[]]', 2, false],
    ['[[[]]]', 2, true],
    ['{"a":{"b":[1]}}', 3, false],
    // Brackets inside strings, escaped quotes included, are text.
    ['["[[[[", "\\"[[[["]', 1, false],
    ['[{"a":"x\\\\"}, [[]]]', 2, true],
  ])('%s deeper than %i: %s', (text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });
});

describe('deeply nested bodies', () => {
  it('are refused with 400 at once on every route, while the health probe is answered', async () => {
    const routes = await bodyRoutes();
    expect(routes.length).toBeGreaterThan(10);
    const slow: string[] = [];
    let probing = true;
    const probes: number[] = [];
    const probe = (async () => {
      while (probing) probes.push((await timed('GET', '/healthz', undefined, '')).ms);
    })();
    try {
      for (const route of routes) {
        for (const cookie of cookies) {
          for (const [kind, make] of BODIES) {
            for (const depth of DEPTHS) {
              const answer = await timed(route.method, route.url, make(depth), cookie);
              const what = `${route.method} ${route.url} ${kind} ${depth}`;
              expect(answer.status, what).toBeGreaterThanOrEqual(400);
              expect(answer.status, what).toBeLessThan(500);
              if (answer.ms >= GOAL_MS) slow.push(`${what}: ${answer.ms.toFixed(0)} ms`);
            }
          }
        }
      }
    } finally {
      probing = false;
      await probe;
    }
    expect(slow).toEqual([]);
    expect(probes.length).toBeGreaterThan(10);
    expect(Math.max(...probes)).toBeLessThan(GOAL_MS);
  }, 120_000);

  it('name the limit in a Chinese refusal, and a body within it is taken', async () => {
    const res = await fetch(`${base}/dbrest/main/table1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: cookies[0] },
      body: '{"create":[{"fms":"x"}],"z":' + '['.repeat(40) + ']'.repeat(40) + '}',
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe(
      '请求参数不正确：嵌套超过 32 层',
    );
    const ok = await fetch(`${base}/dbrest/main/table1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: cookies[0] },
      body: JSON.stringify({ create: [{ fms: 'x' }] }),
    });
    expect(ok.status).toBe(200);
  });
});
