/*
 * Tests how verification codes leave the server. With KAVOMI_SMS=http the app posts to a small
 * local server that records each call and answers the status a test picks; the console sender
 * writes to standard output, which is spied on. The tests read the code out of the text sent,
 * check that it stays out of the logs, and register with it to see whether it still counts. The
 * last group checks which settings are refused, by loading configurations and by starting the real
 * command. Clean-up steps are collected in one list that is run after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkServeSettings, ConfigError, loadConfig } from '#server/config.ts';
import { makeTestApp, type TestApp } from './helpers/testApp.ts';

const PHONE = '13800000000';
const SEND_FAILED = { error: { code: 'sms_failed', message: '验证码发送失败，请稍后再试' } };

interface GatewayCall {
  authorization: string | undefined;
  contentType: string | undefined;
  body: { phone: string; text: string };
}

/** A stand-in for the SMS gateway on 127.0.0.1 that records what it is sent. */
interface Gateway {
  url: string;
  calls: GatewayCall[];
  /**
   * Read when a request has come in, so a test can change it after the gateway has started.
   */
  status: number;
  close(): Promise<void>;
}

async function startGateway(): Promise<Gateway> {
  const calls: GatewayCall[] = [];
  // Partial because url and close are known only later. The request handler reads status from this
  // same object, so returning a copy would cut it off from a test's later gateway.status = 500.
  const gateway: Partial<Gateway> = { calls, status: 200 };
  const server: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // The body may come in several chunks, so it is parsed only at the end. The call is recorded
    // before the answer goes out, so a test finds it in calls as soon as the app has answered.
    req.on('end', () => {
      calls.push({
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body: JSON.parse(text),
      });
      res.writeHead(gateway.status!, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  gateway.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  gateway.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return gateway as Gateway;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it takes the steps, so none is run again after the next test.
  // Reversing them closes an app before the gateway it sends to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

/** An app whose request log is kept in `logs`, with the settings given. */
async function appWithLog(env: Record<string, string>): Promise<{ t: TestApp; logs: string[] }> {
  const logs: string[] = [];
  const t = await makeTestApp(env, {
    logger: { level: 'info', stream: { write: (line: string) => void logs.push(line) } },
  });
  cleanups.push(() => t.close());
  return { t, logs };
}

function requestCode(t: TestApp) {
  return t.app.inject({
    method: 'POST',
    url: '/account/code',
    payload: { purpose: 'accountCreate', phone: PHONE },
  });
}

function register(t: TestApp, code: string) {
  return t.app.inject({
    method: 'POST',
    url: '/account/register',
    payload: {
      userName: PHONE,
      phone: PHONE,
      password: 'abc123',
      code,
      name: PHONE,
      email: '',
      active: true,
    },
  });
}

/**
 * Throws when the text holds no code, so the checks that a log does not contain it are always made
 * with a real one. The code stays text, which would keep a leading zero.
 */
function codeIn(text: string): string {
  const code = /验证码是 (\d{6})/.exec(text)?.[1];
  if (!code) throw new Error(`no code in ${text}`);
  return code;
}

describe('the http sender', () => {
  async function gatewayApp(): Promise<{ t: TestApp; logs: string[]; gateway: Gateway }> {
    const gateway = await startGateway();
    // Put on the list before the app is made, so the gateway is closed even if making the app
    // fails.
    cleanups.push(() => gateway.close());
    const { t, logs } = await appWithLog({
      KAVOMI_SMS: 'http',
      KAVOMI_SMS_URL: gateway.url,
      KAVOMI_SMS_KEY: 'gateway-key',
    });
    return { t, logs, gateway };
  }

  it('posts the phone number and the text as JSON with the key as bearer token', async () => {
    const { t, logs, gateway } = await gatewayApp();
    const res = await requestCode(t);
    expect(res.statusCode).toBe(202);
    expect(gateway.calls).toEqual([
      {
        authorization: 'Bearer gateway-key',
        contentType: 'application/json',
        body: { phone: PHONE, text: expect.stringMatching(/验证码是 \d{6}/) },
      },
    ]);
    const code = codeIn(gateway.calls[0].body.text);
    expect(logs.join('')).not.toContain(code);
    // Registering with the code read from the gateway shows that the text carried the one the
    // server accepts.
    expect((await register(t, code)).statusCode).toBe(201);
  });

  it.each([400, 500, 503])(
    'answers 502 when the gateway answers %i, logs the failure without the code, and drops the code',
    async (status) => {
      const { t, logs, gateway } = await gatewayApp();
      gateway.status = status;
      const res = await requestCode(t);
      expect(res.statusCode).toBe(502);
      // The caller gets the same answer for all three statuses; which one the gateway gave stands
      // only in the log.
      expect(res.json()).toEqual(SEND_FAILED);
      const code = codeIn(gateway.calls[0].body.text);
      const log = logs.join('');
      expect(log).toContain('verification code not delivered');
      expect(log).toContain(`answered ${status}`);
      expect(log).not.toContain(code);
      expect(log).not.toContain(PHONE);
      // The gateway received the text although it answered with a failure, so the code is known
      // here, and the 400 shows that the server no longer takes it.
      expect((await register(t, code)).statusCode).toBe(400);
    },
  );

  it('answers 502 when the gateway cannot be reached', async () => {
    const gateway = await startGateway();
    // Starting and closing the gateway gives an address where nothing listens any more. It is
    // closed here, so it does not go on the clean-up list.
    await gateway.close();
    const { t, logs } = await appWithLog({
      KAVOMI_SMS: 'http',
      KAVOMI_SMS_URL: gateway.url,
      KAVOMI_SMS_KEY: 'gateway-key',
    });
    const res = await requestCode(t);
    expect(res.json()).toEqual(SEND_FAILED);
    expect(logs.join('')).toContain('not reachable');
    // No gateway got the text, so there is no code to try; the table is read instead and must hold
    // no row for the failed sending.
    expect(await t.ctx.db.selectFrom('verification_codes').selectAll().execute()).toEqual([]);
  });
});

describe('the console sender', () => {
  it('prints the number and the code to standard output, and to no log and no answer', async () => {
    const { t, logs } = await appWithLog({});
    const printed: string[] = [];
    // Keeps what is written and prints nothing. Returning true tells the writer that it need not
    // wait for the stream to drain.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      printed.push(String(chunk));
      return true;
    });
    const res = await requestCode(t);
    // Given back before the first expectation, so the test run can print again. If the request
    // throws, afterEach does it.
    vi.restoreAllMocks();
    expect(res.statusCode).toBe(202);
    // Other output may pass through the spy too, so only the lines with the code's wording are
    // kept, and there must be exactly one.
    const lines = printed.filter((line) => line.includes('验证码'));
    expect(lines).toEqual([expect.stringContaining(PHONE)]);
    const code = codeIn(lines[0]);
    expect(logs.join('')).not.toContain(code);
    expect(res.payload + JSON.stringify(res.headers)).not.toContain(code);
    expect((await register(t, code)).statusCode).toBe(201);
  });
});

describe('sender settings', () => {
  function dataDir(): string {
    const dir = mkdtempSync(join(tmpdir(), 'kavomi-sms-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  // Each row leaves out or spoils one setting and keeps the others good, so the message must be
  // about that one.
  it.each([
    ['http without a gateway', { KAVOMI_SMS: 'http', KAVOMI_SMS_KEY: 'k' }, /KAVOMI_SMS_URL/],
    [
      'http without a key',
      { KAVOMI_SMS: 'http', KAVOMI_SMS_URL: 'http://127.0.0.1:9/send' },
      /KAVOMI_SMS_KEY/,
    ],
    [
      'a gateway that is no http address',
      { KAVOMI_SMS: 'http', KAVOMI_SMS_URL: 'file:///etc/passwd', KAVOMI_SMS_KEY: 'k' },
      /http or https/,
    ],
    ['an unknown sender', { KAVOMI_SMS: 'email' }, /"console" or "http"/],
  ])('refuse %s', (_what, env, message) => {
    expect(() => loadConfig({ KAVOMI_DATA_DIR: dataDir(), KAVOMI_SECRET: 's', ...env })).toThrow(message);
  });

  it.each([
    ['the console sender in production', { NODE_ENV: 'production' }, true],
    [
      'the http sender in production',
      {
        NODE_ENV: 'production',
        KAVOMI_SMS: 'http',
        KAVOMI_SMS_URL: 'https://sms.example/send',
        KAVOMI_SMS_KEY: 'k',
      },
      false,
    ],
    ['the console sender in development', {}, false],
  ])('let the server refuse %s: %s', (_what, env, refused) => {
    // Stands outside the expectation, so loadConfig has to accept all three settings; the refusal
    // must come from checkServeSettings.
    const config = loadConfig({ KAVOMI_DATA_DIR: dataDir(), KAVOMI_SECRET: 's', ...env });
    if (refused) expect(() => checkServeSettings(config)).toThrow(ConfigError);
    else expect(() => checkServeSettings(config)).not.toThrow();
  });

  it('keep `kavomi serve` from starting in production with the console sender', async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      NODE_ENV: 'production',
      KAVOMI_FROM_SOURCE: '1',
      KAVOMI_DATA_DIR: dataDir(),
      PORT: '0',
      HOST: '127.0.0.1',
    };
    // The test's own environment is copied in above, and a KAVOMI_SMS set there would choose the
    // sender; without it the console sender applies.
    delete env.KAVOMI_SMS;
    const run = await new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
      const child = spawn(process.execPath, ['bin/kavomi.mjs', 'serve'], {
        cwd: join(import.meta.dirname, '..'),
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      child.on('error', reject);
      // 'close' comes after stderr has ended, which 'exit' does not promise, so the whole message
      // has been collected. The code would be null if a signal had ended the process.
      child.on('close', (code) => resolve({ code, stderr }));
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/NODE_ENV=production refuses KAVOMI_SMS=console/);
  });
});
