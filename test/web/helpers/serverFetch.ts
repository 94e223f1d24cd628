// The web side's `fetch`, answered by the real server app through `app.inject`: the data
// components under test see the server's order, filtering, owner scope and error bodies. A test
// that needs the server to fail (a lost connection, a refusal, a slow answer) says so here, on
// the one request it means, instead of writing a service of its own.
import { flushPromises as flushVue } from '@vue/test-utils';
import { afterEach, beforeEach, vi } from 'vitest';
import type { WireRow } from '#shared/dataObjects.ts';
import { SESSION_COOKIE } from '#server/account/sessions.ts';
import type { SessionKind } from '#server/db/schema.ts';
import { makeTestApp, sessionCookie, type TestApp } from '#test/helpers/testApp.ts';

/** The site the pages run on: the server sees this host, and this origin on state-changing requests. */
const SITE = 'http://kavomi.test';

export interface SeenRequest<Body = unknown> {
  method: string;
  /** The address as the page asked for it. */
  input: string;
  url: URL;
  /** A JSON body, parsed. */
  body?: Body;
  /** The content-type header the page sent, if any. */
  contentType?: string;
  credentials?: RequestCredentials;
}

/** Which requests a failure or a hold is for: the method and the exact path, or a pattern of it. */
export interface RequestMatch {
  method?: string;
  path?: string | RegExp;
}

/** An answer the test makes up: a lost connection, or a status with an error message (or a raw body). */
export type Failure = 'network' | { status: number; message?: string; code?: string; body?: string };

/** 'answer': the server carries the request out at once and its answer waits; 'late': the request itself waits. */
export type HoldMode = 'answer' | 'late';

type ServedName = 'table1' | 'table2';

interface Interception {
  /** Holds wrap failures, which wrap made-up answers: a held failure waits, then fails. */
  kind: 'hold' | 'fail' | 'answer';
  match: RequestMatch;
  once: boolean;
  act: (request: SeenRequest, init: RequestInit, send: () => Promise<Response>) => Promise<Response>;
}

export interface ServerFetch {
  readonly t: TestApp;
  /** Every request the pages sent, in order (not the seeding of `seed`). */
  readonly requests: SeenRequest[];
  readonly fetch: (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
  /** From now on the pages' requests carry a fresh session of this subject. */
  signIn(kind: SessionKind, subjectId: string): Promise<void>;
  signOut(): void;
  /**
   * Stores the rows as they are, owner included, in one batch: in the order given as their
   * creation order. The pages' requests wait for it, so a test need not.
   */
  seed(object: ServedName | string, rows: readonly WireRow[]): Promise<WireRow[]>;
  /** Every stored row of the object, in the server's order. */
  stored(object: ServedName | string): Promise<WireRow[]>;
  /** Changes or deletes stored rows as someone else would (an administrator, bypassing the pages). */
  saveElsewhere(
    object: ServedName | string,
    batch: { update?: WireRow[]; delete?: string[] },
  ): Promise<WireRow[]>;
  /** The next matching request fails so (every one with `always`). */
  fail(match: RequestMatch, failure: Failure, always?: boolean): void;
  /** Holds the next matching request (every one with `always`) until the answer is released. */
  hold(match: RequestMatch, mode?: HoldMode, always?: boolean): () => void;
  /**
   * Calls `listener` with each request the pages sent and what came back (an answer, or the
   * failure thrown); the page gets the answer when the listener is done.
   */
  onAnswer(listener: (request: SeenRequest, answer: Response | Error) => void | Promise<void>): void;
  /** Answers matching requests here (for files the test server does not have), never reaching it. */
  answer(
    match: RequestMatch,
    respond: (request: SeenRequest, init: RequestInit) => Response | Promise<Response>,
  ): void;
}

// Requests the server is working on (a held one is not: it waits for the test). Module-wide, so
// that `flushPromises` waits for them whichever server answers.
let busy = 0;
const idle: (() => void)[] = [];
function begin(): void {
  busy++;
}
function end(): void {
  busy = Math.max(0, busy - 1);
  if (busy === 0) for (const wake of idle.splice(0)) wake();
}

/**
 * As @vue/test-utils' flushPromises, and also until every request the pages sent has its answer
 * and what the pages did with it has settled (on PostgreSQL an answer takes real time).
 */
export async function flushPromises(): Promise<void> {
  for (;;) {
    await flushVue();
    if (busy === 0) {
      await flushVue();
      if (busy === 0) return;
    }
    if (busy > 0) await new Promise<void>((wake) => idle.push(wake));
  }
}

const objectName = (object: string) =>
  object
    .split('/')
    .filter((part) => part !== '')
    .at(-1) ?? object;

function matches(match: RequestMatch, request: SeenRequest): boolean {
  if (match.method && match.method !== request.method) return false;
  if (match.path === undefined) return true;
  return typeof match.path === 'string'
    ? match.path === request.url.pathname
    : match.path.test(request.url.pathname);
}

function failureResponse(failure: Exclude<Failure, 'network'>): Response {
  const body =
    failure.body ??
    JSON.stringify({ error: { code: failure.code ?? 'failed', message: failure.message ?? '' } });
  return new Response(body, { status: failure.status, headers: { 'content-type': 'application/json' } });
}

/** A JSON body as a value; any other text as it is. */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

async function payloadOf(body: RequestInit['body']): Promise<string | Buffer | undefined> {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof Blob) return Buffer.from(await body.arrayBuffer());
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  throw new Error(`serverFetch: a body of this kind is not supported: ${String(body)}`);
}

/** Starts a server app and answers `fetch` with it; `close` ends it. */
export async function startServerFetch(): Promise<ServerFetch & { close(): Promise<void> }> {
  const t = await makeTestApp();
  const requests: SeenRequest[] = [];
  const interceptions: Interception[] = [];
  const listeners: ((request: SeenRequest, answer: Response | Error) => void | Promise<void>)[] = [];
  // The seeding asked for so far: the pages' requests come after it, even when nobody awaited it.
  let seeding: Promise<unknown> = Promise.resolve();
  let cookie: string | undefined;
  // After the test: what is still on its way gets no answer, and nobody hears of it.
  let closed = false;
  let adminCookie: string | undefined;

  async function inject(request: SeenRequest, init: RequestInit, sessionCookie: string | undefined) {
    const headers: Record<string, string> = { host: new URL(SITE).host };
    new Headers(init.headers).forEach((value, name) => (headers[name] = value));
    if (!['GET', 'HEAD'].includes(request.method)) headers.origin = SITE;
    if (sessionCookie) headers.cookie = sessionCookie;
    const payload = await payloadOf(init.body);
    const res = await t.app.inject({
      method: request.method as 'GET',
      url: request.url.pathname + request.url.search,
      headers,
      ...(payload === undefined ? {} : { payload }),
    });
    return res;
  }

  async function send(request: SeenRequest, init: RequestInit): Promise<Response> {
    const res = await inject(request, init, cookie);
    // The browser's cookie jar, for the one cookie the server sets.
    for (const set of res.cookies as { name: string; value: string; maxAge?: number; expires?: Date }[]) {
      if (set.name !== SESSION_COOKIE) continue;
      const cleared =
        set.value === '' || set.maxAge === 0 || (set.expires && set.expires.getTime() < Date.now());
      cookie = cleared ? undefined : `${SESSION_COOKIE}=${set.value}`;
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(res.headers)) {
      if (value === undefined || name === 'set-cookie') continue;
      for (const one of Array.isArray(value) ? value : [value]) headers.append(name, String(one));
    }
    const empty = res.statusCode === 204 || res.statusCode === 304;
    return new Response(empty ? null : new Uint8Array(res.rawPayload), { status: res.statusCode, headers });
  }

  async function asAdmin(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    begin();
    try {
      return await asAdminNow(method, path, body);
    } finally {
      end();
    }
  }

  async function asAdminNow(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    adminCookie ??= await sessionCookie(t, 'admin', 'seeding-admin');
    const request: SeenRequest = { method, input: path, url: new URL(path, SITE) };
    const init: RequestInit =
      body === undefined
        ? {}
        : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } };
    const res = await inject(request, init, adminCookie);
    if (res.statusCode !== 200)
      throw new Error(`serverFetch: ${method} ${path} answered ${res.statusCode} ${res.body}`);
    return res.json();
  }

  const server = {
    t,
    requests,
    async fetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
      const given = input instanceof Request ? input.url : String(input);
      const method = (init.method ?? 'GET').toUpperCase();
      const request: SeenRequest = {
        method,
        input: given,
        url: new URL(given, SITE),
        body: typeof init.body === 'string' ? parsed(init.body) : undefined,
        contentType: new Headers(init.headers).get('content-type') ?? undefined,
        credentials: init.credentials,
      };
      requests.push(request);
      let answer = () => send(request, init);
      for (const kind of ['answer', 'fail', 'hold'] as const) {
        const found = interceptions.find((one) => one.kind === kind && matches(one.match, request));
        if (!found) continue;
        if (found.once) interceptions.splice(interceptions.indexOf(found), 1);
        const inner = answer;
        answer = () => found.act(request, init, inner);
      }
      begin();
      try {
        await seeding;
        let outcome: Response | Error;
        try {
          outcome = await answer();
        } catch (err) {
          outcome = err as Error;
        }
        if (closed) throw new TypeError('fetch failed: the test is over');
        for (const listener of listeners) await listener(request, outcome);
        if (outcome instanceof Error) throw outcome;
        return outcome;
      } finally {
        end();
      }
    },
    async signIn(kind: SessionKind, subjectId: string) {
      cookie = await sessionCookie(t, kind, subjectId);
    },
    signOut() {
      cookie = undefined;
    },
    seed(object: string, rows: readonly WireRow[]) {
      const done = seeding.then(async () => {
        const answer = (await asAdmin('POST', `/dbrest/main/${objectName(object)}`, {
          create: rows,
          update: [],
          delete: [],
        })) as { rows: WireRow[] };
        // The rows of one batch are created a microsecond apart; the next batch comes a millisecond later.
        t.advance(1);
        return answer.rows;
      });
      seeding = done.catch(() => undefined);
      return done;
    },
    async stored(object: string) {
      const rows: WireRow[] = [];
      for (let offset = 0; ; offset += 100) {
        const page = (await asAdmin(
          'GET',
          `/dbrest/main/${objectName(object)}?offset=${offset}&limit=100`,
        )) as {
          rows: WireRow[];
        };
        rows.push(...page.rows);
        if (page.rows.length < 100) return rows;
      }
    },
    async saveElsewhere(object: string, batch: { update?: WireRow[]; delete?: string[] }) {
      const answer = (await asAdmin('POST', `/dbrest/main/${objectName(object)}`, {
        create: [],
        update: batch.update ?? [],
        delete: batch.delete ?? [],
      })) as { rows: WireRow[] };
      t.advance(1);
      return answer.rows;
    },
    fail(match: RequestMatch, failure: Failure, always = false) {
      interceptions.push({
        kind: 'fail',
        match,
        once: !always,
        act: async () => {
          if (failure === 'network') throw new TypeError('fetch failed');
          return failureResponse(failure);
        },
      });
    },
    hold(match: RequestMatch, mode: HoldMode = 'answer', always = false) {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      interceptions.push({
        kind: 'hold',
        match,
        once: !always,
        act: async (_request, _init, sendIt) => {
          const waitForRelease = async () => {
            end();
            await released;
            begin();
          };
          if (mode === 'late') await waitForRelease();
          let outcome: Response | Error;
          try {
            outcome = await sendIt();
          } catch (err) {
            outcome = err as Error;
          }
          await waitForRelease();
          if (outcome instanceof Error) throw outcome;
          return outcome;
        },
      });
      return () => {
        release();
        // A hold for every request ends with its release.
        const index = interceptions.findIndex((candidate) => candidate.match === match);
        if (always && index >= 0) interceptions.splice(index, 1);
      };
    },
    onAnswer(listener: (request: SeenRequest, answer: Response | Error) => void | Promise<void>) {
      listeners.push(listener);
    },
    answer(
      match: RequestMatch,
      respond: (request: SeenRequest, init: RequestInit) => Response | Promise<Response>,
    ) {
      interceptions.push({
        kind: 'answer',
        match,
        once: false,
        // What the test answers is its own to wait for: flushPromises does not wait for it.
        act: async (request, init) => {
          end();
          try {
            return await respond(request, init);
          } finally {
            begin();
          }
        },
      });
    },
    async close() {
      closed = true;
      await t.close();
    },
  };
  return server;
}

/** `vi.waitFor` with room for the server app's answers on a busy machine (its default is 1 s). */
export function waitForServer<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 10_000, interval: 20 });
}

/**
 * For a test file: a fresh server for each test, answering `fetch`, with a session of `as` when
 * given. The handle reaches the current test's server.
 */
export function useServerFetch(as?: { kind: SessionKind; id: string }): ServerFetch {
  // Each test starts a server app of its own (on PostgreSQL, a database) and waits for its
  // answers: on a machine busy with other test runs that takes longer than the five-second default.
  vi.setConfig({ testTimeout: 20_000, hookTimeout: 20_000 });
  let current: Awaited<ReturnType<typeof startServerFetch>> | undefined;
  const now = () => {
    if (!current) throw new Error('serverFetch: no server outside a test');
    return current;
  };
  beforeEach(async () => {
    // Nothing of the last test's requests is waited for.
    busy = 0;
    for (const wake of idle.splice(0)) wake();
    current = await startServerFetch();
    if (as) await current.signIn(as.kind, as.id);
    vi.stubGlobal('fetch', vi.fn(current.fetch));
  });
  afterEach(async () => {
    vi.unstubAllGlobals();
    await current?.close();
    current = undefined;
  });
  return {
    get t() {
      return now().t;
    },
    get requests() {
      return now().requests;
    },
    get fetch() {
      return now().fetch;
    },
    signIn: (kind, id) => now().signIn(kind, id),
    signOut: () => now().signOut(),
    seed: (object, rows) => now().seed(object, rows),
    stored: (object) => now().stored(object),
    saveElsewhere: (object, batch) => now().saveElsewhere(object, batch),
    fail: (match, failure, always) => now().fail(match, failure, always),
    hold: (match, mode, always) => now().hold(match, mode, always),
    onAnswer: (listener) => now().onAnswer(listener),
    answer: (match, respond) => now().answer(match, respond),
  };
}
