// Importing a 10,000-row 支付宝 bill through POST /import/entries on the app with its SQLite
// database: the dry run, then the import, timed together as the user waits for them; then the
// same file again (nothing to add). Prints the measured figures only.
//   npx tsx bench/billImport.ts [--rows=N] [--runs=N]
import { performance } from 'node:perf_hooks';
import type { AlipayRow } from '#test/helpers/bills.ts';
import { alipayBill } from '#test/helpers/bills.ts';
import { makeTestApp, sessionCookie } from '#test/helpers/testApp.ts';

/**
 * With --rows=500, arg('rows', 10_000) gives 500; without the option it gives the fallback.
 */
function arg(name: string, fallback: number): number {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
}

const CATEGORIES = ['餐饮美食', '交通出行', '日用百货', '充值缴费', '文化休闲', '医疗健康', '转账红包'];

/**
 * The rows depend only on their index and the month, so the same arguments give the same bill. Row
 * 30 of month 1 is dated 2026-01-03 12:30:00, an expense of 31.30 in 日用百货 with the order number
 * 2026010000000030. Days stop at 28, which every month has, and the index in the order number
 * keeps it unique within a file.
 */
function bill(rows: number, month: number): Buffer {
  const lines: AlipayRow[] = Array.from({ length: rows }, (_, i) => [
    `2026-${String(month).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')} 12:${String(i % 60).padStart(2, '0')}:00`,
    CATEGORIES[i % CATEGORIES.length],
    `商家${i % 300}`,
    `商品${i % 1000}`,
    i % 50 === 0 ? '收入' : i % 97 === 0 ? '不计收支' : '支出',
    `${1 + (i % 200)}.${String(i % 100).padStart(2, '0')}`,
    i % 211 === 0 ? '交易关闭' : '交易成功',
    `2026${String(month).padStart(2, '0')}${String(i).padStart(10, '0')}`,
  ]);
  return alipayBill(lines);
}

async function main(): Promise<void> {
  const rows = arg('rows', 10_000);
  const runs = arg('runs', 3);
  const t = await makeTestApp();
  try {
    const post = async (cookie: string, file: Buffer, dryRun: boolean) => {
      const res = await t.app.inject({
        method: 'POST',
        url: `/import/entries${dryRun ? '?dryRun=true' : ''}`,
        headers: { cookie, 'content-type': 'text/csv' },
        payload: file,
      });
      // Stops the benchmark, since the time of a refused import would be no figure.
      if (res.statusCode !== 200)
        throw new Error(`import answered ${res.statusCode}: ${res.body.slice(0, 300)}`);
      return res.json() as { created: number; skipped: number };
    };
    console.log(
      `支付宝 bill of ${rows} rows (${(bill(rows, 1).length / 1024).toFixed(0)} KiB, GB18030), SQLite`,
    );
    for (let run = 0; run < runs; run++) {
      // A user of its own for each run, so that the import finds none of the earlier runs'
      // entries.
      const cookie = await sessionCookie(t, 'user', `BENCH${run}`);
      // Built before the clock starts, so that making the file is not timed.
      const file = bill(rows, 1 + run);
      const started = performance.now();
      await post(cookie, file, true);
      const dryDone = performance.now();
      const stored = await post(cookie, file, false);
      const done = performance.now();
      // Sends the very bytes just stored, so it has to come after the real import; the dry run
      // before that is not meant to store anything.
      const again = await post(cookie, file, false);
      const againDone = performance.now();
      console.log(
        `  run ${run + 1}: dry run ${(dryDone - started).toFixed(0)} ms + import ${(done - dryDone).toFixed(0)} ms = ${(done - started).toFixed(0)} ms (${stored.created} created); same file again ${(againDone - done).toFixed(0)} ms (${again.created} created, ${again.skipped} skipped)`,
      );
    }
  } finally {
    await t.close();
  }
}

await main();
