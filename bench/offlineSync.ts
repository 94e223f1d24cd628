// The phone's outbox on reconnect: 200 entries made offline reach the server over a slow 4G link
// (a proxy in front of the server adds 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), with no
// entry doubled and none lost; and how soon an offline start shows the kept list at 4× CPU (the
// median of `--starts` starts, each in a fresh browser after its first online visit, the network
// off as on a phone: requests fail and navigator.onLine is false).
//   npm run build && npx tsx bench/offlineSync.ts [--runs=3] [--starts=5]
// The 200 changes are written into the device's outbox directly, as the entry form writes them,
// so that the figure is the sync's and not 200 form fills'.
import { randomBytes } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { addUser, entry, saveRows } from '#e2e/helpers/api.ts';
import { launchBrowser, networkOff, openAppAs } from '#e2e/helpers/browser.ts';
import { keptCount } from '#e2e/helpers/keptBooks.ts';
import { type RunningServer, startServer } from '#e2e/helpers/server.ts';

const ENTRIES = '/main/table1';
const OFFLINE_ENTRIES = 200;
const GOAL_SYNC_MS = 5000;
const GOAL_FIRST_CARD_MS = 1000;
const LINK = { roundTripMs: 150, downBytesPerMs: 1_600_000 / 8 / 1000, upBytesPerMs: 750_000 / 8 / 1000 };

/** One direction of the link: each chunk arrives half a round trip later, no faster than the line. */
function throttled(from: Socket, to: Socket, bytesPerMs: number): void {
  let freeAt = 0;
  from.on('data', (chunk: Buffer) => {
    const now = Date.now();
    const start = Math.max(now, freeAt);
    freeAt = start + chunk.length / bytesPerMs;
    setTimeout(() => to.writable && to.write(chunk), freeAt + LINK.roundTripMs / 2 - now);
  });
  from.on('end', () => setTimeout(() => to.end(), Math.max(0, freeAt - Date.now()) + LINK.roundTripMs / 2));
  from.on('error', () => to.destroy());
  from.on('close', () => setTimeout(() => to.destroy(), LINK.roundTripMs / 2));
}

async function slowLink(targetPort: number): Promise<{ url: string; close(): Promise<void> }> {
  const proxy: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    throttled(client, upstream, LINK.upBytesPerMs);
    throttled(upstream, client, LINK.downBytesPerMs);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => proxy.close(() => resolve())),
  };
}

/** Writes the offline creates into the user's outbox, in the app's own form. */
async function fillOutbox(page: Page, userId: string, rows: Record<string, unknown>[]): Promise<void> {
  await page.evaluate(
    async ([name, changes]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction('outbox', 'readwrite');
      for (const row of changes)
        tx.objectStore('outbox').add({ object: 'entries', op: 'create', key: row.fid, row });
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [`kavomi-books-${userId}`, rows] as const,
  );
}

interface RunResult {
  syncMs: number;
  duplicates: number;
  lost: number;
}

const offlineRows = (userId: string) => {
  const day = new Date().toISOString().slice(0, 10);
  return Array.from({ length: OFFLINE_ENTRIES }, (_, i) => ({
    fid: randomBytes(16).toString('hex').toUpperCase(),
    flx: '支出',
    ffl: '餐饮',
    fje: i + 1,
    frq: day,
    fms: `离线${i}`,
    fcjrid: userId,
  }));
};

/** 200 entries made offline, then the network back over slow 4G: how long until all are synced. */
async function syncOnce(run: number): Promise<RunResult> {
  const server = await startServer();
  const link = await slowLink(Number(new URL(server.url).port));
  const browser = await launchBrowser();
  try {
    const user = await addUser(server, `1390000${String(run).padStart(4, '0')}`, 'secret123');
    await saveRows(server, user, ENTRIES, [entry(1)]);
    const page = await openAppAs(browser, { ...server, url: link.url }, user);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await waitFor(async () => (await keptCount(page, user.id)) === 1, 20_000);

    const network = await networkOff(page);
    const rows = offlineRows(user.id);
    await fillOutbox(page, user.id, rows);
    await page.reload();
    await waitFor(async () => (await page.getByTestId('pending-mark').count()) > 0, 20_000);

    const back = Date.now();
    await network.back();
    await waitFor(async () => (await page.getByTestId('pending-mark').count()) === 0, 60_000);
    const syncMs = Date.now() - back;

    const stored = await allRows(server.url, user.cookie);
    const keys = stored.map((row) => String(row.fid));
    const duplicates = keys.length - new Set(keys).size + Math.max(0, stored.length - (OFFLINE_ENTRIES + 1));
    const lost = rows.filter((row) => !keys.includes(row.fid)).length;
    await page.context().close();
    return { syncMs, duplicates, lost };
  } finally {
    await browser.close();
    await link.close();
    await server.stop();
  }
}

/**
 * An offline start at 4× CPU, from the reload to the first kept card, with the 200 entries
 * waiting in the outbox: in a fresh browser, so that nothing of an earlier start is warm.
 */
async function firstCardOnce(server: RunningServer, run: number): Promise<number> {
  const browser = await launchBrowser();
  try {
    const user = await addUser(server, `1391000${String(run).padStart(4, '0')}`, 'secret123');
    await saveRows(server, user, ENTRIES, [entry(1)]);
    const page = await openAppAs(browser, server, user);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await waitFor(async () => (await keptCount(page, user.id)) === 1, 20_000);
    await networkOff(page);
    await fillOutbox(page, user.id, offlineRows(user.id));

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const reloaded = Date.now();
    await page.reload({ waitUntil: 'commit' });
    await page.getByTestId('entry-card').first().waitFor();
    return Date.now() - reloaded;
  } finally {
    await browser.close();
  }
}

async function allRows(url: string, cookie: string): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  for (let offset = 0; ; offset += 100) {
    const res = await fetch(`${url}/dbrest/main/table1?limit=100&offset=${offset}`, { headers: { cookie } });
    const page = ((await res.json()) as { rows: Record<string, unknown>[] }).rows;
    rows.push(...page);
    if (page.length < 100) return rows;
  }
}

async function waitFor(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const arg = (name: string, fallback: number) =>
  Number(new RegExp(`--${name}=(\\d+)`).exec(process.argv.join(' '))?.[1] ?? fallback);
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const results: RunResult[] = [];
for (let i = 1; i <= arg('runs', 3); i++) {
  const result = await syncOnce(i);
  results.push(result);
  console.log(
    `run ${i}: ${OFFLINE_ENTRIES} offline entries synced in ${result.syncMs} ms over slow 4G; ` +
      `${result.duplicates} duplicates, ${result.lost} lost`,
  );
}

const starts: number[] = [];
const server = await startServer();
try {
  for (let i = 1; i <= arg('starts', 5); i++) starts.push(await firstCardOnce(server, i));
} finally {
  await server.stop();
}
const firstCardMs = median(starts);
console.log(`offline start, first kept card at 4× CPU: median ${firstCardMs} ms (${starts.join(', ')} ms)`);

const met =
  results.every((r) => r.syncMs <= GOAL_SYNC_MS && r.duplicates === 0 && r.lost === 0) &&
  firstCardMs <= GOAL_FIRST_CARD_MS;
console.log(met ? 'goals met' : 'goals NOT met');
process.exitCode = met ? 0 : 1;
