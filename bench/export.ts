// The CSV export of a heavy user's 100,000 entries on SQLite, over real HTTP: time to the last
// byte (goal: at most 3 s) and the heap the server holds meanwhile.
//   npx tsx bench/export.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '#server/app.ts';
import { createSession, SESSION_COOKIE } from '#server/account/sessions.ts';
import { loadConfig } from '#server/config.ts';
import { openDatabase } from '#server/db/index.ts';

const ENTRIES = 100_000;
const GOAL_MS = 3000;

/**
 * A fresh directory for each run, so the database starts empty; the last step of the script
 * removes it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kavomi-bench-export-'));
const config = loadConfig({ KAVOMI_DATA_DIR: dataDir, KAVOMI_SECRET: 'bench' });
const handle = await openDatabase(config);
const scryptCost = { N: 2 ** 10, r: 8, p: 1 };
const app = await buildApp({ config, db: handle.db, scryptCost });
try {
  // Row 13 gets the date 2017-02-14 (13 % 11 = 2, 13 % 12 = 1, 13 % 28 = 13). Days stop at 28, so
  // every month is valid. One row in 50 has no date, and every fourth description holds a comma
  // and quotes, which CSV has to escape.
  const rows = Array.from({ length: ENTRIES }, (_, i) => ({
    fid: `E${String(i).padStart(8, '0')}`,
    flx: i % 3 === 0 ? '收入' : '支出',
    ffl: `分类${i % 20}`,
    fje: (i * 37) % 5000,
    frq:
      i % 50 === 0
        ? null
        : `20${String(15 + (i % 11))}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    fms: i % 4 === 0 ? `午饭, "${i}"` : `描述 ${i}`,
    fcjrid: 'HEAVY',
    created_at: i,
  }));
  // Batches keep the bound parameters per statement down: 2,000 rows of 8 columns make 16,000,
  // where one insert of everything would need 800,000.
  for (let i = 0; i < ENTRIES; i += 2000)
    await handle.db
      .insertInto('main_table1')
      .values(rows.slice(i, i + 2000))
      .execute();
  // The subject must equal the rows' fcjrid, since that is what ties the session to these entries.
  const token = await createSession({ config, db: handle.db, now: Date.now, scryptCost }, 'user', 'HEAVY');
  const address = await app.listen({ host: '127.0.0.1', port: 0 });

  const runs: { ms: number; bytes: number; heapMiB: number }[] = [];
  for (let run = 0; run < 3; run++) {
    // Server and client share this process, so the figure covers both. Sampling every 20 ms can
    // miss a shorter spike.
    let peak = process.memoryUsage().heapUsed;
    const base = peak;
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
    const started = performance.now();
    const res = await fetch(`${address}/export/entries.csv`, {
      headers: { cookie: `${SESSION_COOKIE}=${token}` },
    });
    let bytes = 0;
    // Chunks are counted and dropped, so the client does not pile the file up in the measured
    // heap.
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
    const ms = performance.now() - started;
    clearInterval(timer);
    runs.push({ ms: Math.round(ms), bytes, heapMiB: Number(((peak - base) / 2 ** 20).toFixed(1)) });
  }
  for (const r of runs)
    console.log(
      `export ${ENTRIES} entries: ${r.ms} ms, ${(r.bytes / 2 ** 20).toFixed(1)} MiB, heap above start ≤ ${r.heapMiB} MiB (no GC forced)`,
    );
  // For the record (no goal): the largest import a user may send, a dry run and the real one.
  const lines = ['日期,类型,分类,金额,描述'];
  // The amount is quoted because of its thousands comma: i = 1234 gives "1,234" on 2026-01-03.
  for (let i = 0; i < 20_000; i++)
    lines.push(
      `2026-01-${String((i % 28) + 1).padStart(2, '0')},支出,分类${i % 30},"1,${String(i % 1000).padStart(3, '0')}",导入 ${i}`,
    );
  const file = lines.join('\r\n');
  // Imports come after the export runs, which therefore see only the seeded entries.
  for (const dryRun of [true, false]) {
    const started = performance.now();
    const res = await fetch(`${address}/import/entries${dryRun ? '?dryRun=true' : ''}`, {
      method: 'POST',
      headers: { cookie: `${SESSION_COOKIE}=${token}`, 'content-type': 'text/csv' },
      body: file,
    });
    const answer = (await res.json()) as { created: number };
    console.log(
      `import of 20000 rows (${(Buffer.byteLength(file) / 2 ** 20).toFixed(1)} MiB)${dryRun ? ', dry run' : ''}: ${Math.round(performance.now() - started)} ms, ${res.status}, created ${answer.created}`,
    );
  }

  // One slow export is enough to miss the goal; import times do not count.
  const worst = Math.max(...runs.map((r) => r.ms));
  console.log(
    worst <= GOAL_MS
      ? `OK: slowest ${worst} ms ≤ ${GOAL_MS} ms`
      : `MISSED: slowest ${worst} ms > ${GOAL_MS} ms`,
  );
  // Setting exitCode instead of calling process.exit lets the cleanup below still run.
  process.exitCode = worst <= GOAL_MS ? 0 : 1;
} finally {
  // The server closes before the database it uses, and the files go last.
  await app.close();
  await handle.close();
  rmSync(dataDir, { recursive: true, force: true });
}
