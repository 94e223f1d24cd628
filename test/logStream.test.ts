// The log written in batches: lines held and written together in order, a warning or an error
// at once with what came before it, and nothing lost when the process stops.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BufferedLog } from '#server/http/logStream.ts';
import { startServer, stopServersAfterEach } from './helpers/serverProcess.ts';
import { makeTestApp, type TestApp } from './helpers/testApp.ts';

/**
 * The repository root: the child process of the exit test runs here, so that `./src/...` in its
 * inline script resolves.
 */
const ROOT = join(import.meta.dirname, '..');

stopServersAfterEach();
let t: TestApp | undefined;
const dirs: string[] = [];
afterEach(async () => {
  // Real timers come back first, also when the fake-timer test failed halfway, so closing the app
  // never waits on a clock that stands still.
  vi.useRealTimers();
  await t?.close();
  t = undefined;
  // `splice(0)` empties the list while handing over its folders, so the next test does not remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * One inner array per write and one url per line in it, so a comparison shows both the order of
 * the lines and how they were batched. A line without a url becomes ''.
 */
const messages = (writes: string[]) =>
  writes.map((text) =>
    text
      .trimEnd()
      .split('\n')
      .map((line) => (JSON.parse(line) as { msg: string; url?: string }).url ?? ''),
  );

describe('the buffered log', () => {
  it('holds request lines, then writes them in one go, in order, once the delay is over', async () => {
    // Faked before the log exists, so the timer it sets runs on the fake clock and fires only when
    // the test moves that clock.
    vi.useFakeTimers();
    const writes: string[] = [];
    t = await makeTestApp({}, { logger: { level: 'info', stream: new BufferedLog((s) => writes.push(s)) } });
    // What starting said (the bundle is not built) is not the question.
    writes.length = 0;
    for (const n of [1, 2, 3]) await t.app.inject({ url: `/account/me?n=${n}` });
    // The three requests are answered, yet no fake time has passed, so their lines must still be
    // held.
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(messages(writes)).toEqual([['/account/me?n=1', '/account/me?n=2', '/account/me?n=3']]);
  });

  it('writes a warning or an error at once, after the lines held before it', () => {
    const writes: string[] = [];
    // Limits that this test cannot reach (1,048,576 characters, one minute), so only the level of
    // a line can cause a write.
    const log = new BufferedLog((s) => writes.push(s), { maxChars: 1 << 20, maxDelayMs: 60_000 });
    const line = (level: number, url: string) => {
      // Set before the write of the same line, so the log knows the level by the time the text
      // arrives.
      log.lastLevel = level;
      log.write(`${JSON.stringify({ level, msg: 'm', url })}\n`);
    };
    line(30, 'a');
    line(30, 'b');
    expect(writes).toEqual([]);
    // Level 50 releases a and b together with itself. Then c starts a new batch, which waits for
    // the warning at level 40: five lines, two writes.
    line(50, 'error');
    line(30, 'c');
    line(40, 'warning');
    expect(messages(writes)).toEqual([
      ['a', 'b', 'error'],
      ['c', 'warning'],
    ]);
  });

  it('writes once enough is held', () => {
    const writes: string[] = [];
    // Each line below has 51 characters with its line break, so two lines (102) pass the limit of
    // 100. Ten lines written in pairs make five writes; the test asks for at least four.
    const log = new BufferedLog((s) => writes.push(s), { maxChars: 100, maxDelayMs: 60_000 });
    for (let n = 0; n < 10; n++) log.write(`${JSON.stringify({ msg: 'm', url: `/${n}`.padEnd(30, 'x') })}\n`);
    expect(writes.length).toBeGreaterThanOrEqual(4);
    // Lets out any rest still held; the count of ten then shows that no line was dropped between
    // the writes.
    log.flush();
    expect(messages(writes).flat()).toHaveLength(10);
  });

  it('writes what it holds when the process exits at once', async () => {
    // The loop and the exit run in one go, so no timer gets a turn between them: the 50 lines come
    // out only if the exit itself writes them.
    const script = [
      "import { bufferedLog } from './src/server/http/logStream.ts';",
      'const { stream } = bufferedLog((text) => process.stdout.write(text));',
      "for (let n = 0; n < 50; n++) stream.write(JSON.stringify({ msg: 'm', url: '/' + n }) + '\\n');",
      'process.exit(0);',
    ].join('\n');
    // `--import tsx` lets Node load the TypeScript module that the script imports; errors of the
    // child show up in the test's own stderr.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    expect(await new Promise((r) => child.once('exit', r))).toBe(0);
    // The whole output counts as one write here: the order and number of the lines matter, not how
    // they were cut.
    expect(messages([out])[0]).toEqual(Array.from({ length: 50 }, (_, n) => `/${n}`));
  });

  it('loses no request line when the server is stopped right after answering', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavomi-log-'));
    dirs.push(dir);
    const server = await startServer(dir);
    // Sent without a cookie, hence the 401. A refused request gets its "request completed" line
    // too, which is what is counted below.
    for (let n = 0; n < 20; n++) expect((await fetch(`${server.url}/account/me?n=${n}`)).status).toBe(401);
    server.child.kill('SIGTERM');
    // Code 0 with no signal means that the process caught SIGTERM and ended by itself; a process
    // killed by it would report the signal and a null code.
    expect(await server.exited).toEqual({ code: 0, signal: null });
    const answered = server
      .output()
      .split('\n')
      .filter((line) => line.includes('"msg":"request completed"') && line.includes('/account/me?n='));
    expect(answered).toHaveLength(20);
    expect(server.output()).toContain('"msg":"stopped"');
  }, 60_000);
});
