// The one-line entry's cost on a slow phone: in Chromium at 4× CPU throttling, the category
// memory built from 10,000 entries (grouped as GET /oneline/memory answers them), then each line
// of a day's worth read and its category chosen; and GET /oneline/memory itself for a user with
// 10,000 entries (in process, SQLite). Prints the measured figures only.
//   npx tsx bench/oneLine.ts [--entries=N] [--lines=N] [--throttle=N]
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchBrowser, phoneContext } from '#e2e/helpers/browser.ts';
import { makeTestApp, sessionCookie } from '#test/helpers/testApp.ts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Takes the first command-line argument that starts with the flag's name and turns what follows
 * the equals sign into a number, so `--lines=50` gives 50; without the flag the fallback stands.
 */
function arg(name: string, fallback: number): number {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
}

/**
 * Slows the page only: the route timing in `memoryRoute` runs in Node at full speed.
 */
const THROTTLE = arg('throttle', 4);

/** The reader as the phone gets it, one script that puts `readLine` and `CategoryMemory` on window. */
async function readerScript(): Promise<string> {
  // The entry text comes from stdin and has no folder of its own, so `resolveDir` gives its
  // `#shared` imports a place to resolve from. `write: false` keeps the bundle in memory, and
  // `iife` lets it run as a plain script tag.
  const out = await build({
    stdin: {
      contents: `
        import { readLine } from '#shared/oneLine/readLine.ts';
        import { CategoryMemory } from '#shared/oneLine/memory.ts';
        window.oneLine = { readLine, CategoryMemory };`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
  });
  return out.outputFiles[0].text;
}

/**
 * `memoryMs` is one build of the memory; `lineMs` holds one average per line, in reading order.
 */
interface PageFigures {
  memoryMs: number;
  lineMs: number[];
}

async function main(): Promise<void> {
  const entries = arg('entries', 10_000);
  const lines = arg('lines', 200);
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.addScriptTag({ content: await readerScript() });
    // This function runs inside the page and can't see Node's variables, so the counts go in as an
    // argument and the figures come back as plain data.
    const figures = await page.evaluate(
      ({ entries, lines }) => {
        type OneLine = {
          readLine: (line: string, ctx: unknown) => { category: string | null };
          CategoryMemory: new (rows: unknown[]) => unknown;
        };
        const { readLine, CategoryMemory } = (window as unknown as { oneLine: OneLine }).oneLine;
        // A heavy user's book: 10,000 entries over a few hundred descriptions in 11 categories.
        const words = [
          '午饭',
          '晚饭',
          '咖啡',
          '地铁',
          '打车',
          '超市',
          '房租',
          '电影',
          '药店',
          '奶茶',
          '外卖',
          '水果',
        ];
        const places = ['楼下', '公司', '家附近', '星巴克', '便利店', '商场', '学校', '医院', '机场', '车站'];
        const categories = [
          '餐饮',
          '饮品',
          '交通',
          '购物',
          '居住',
          '娱乐',
          '医疗',
          '其他',
          '日用',
          '水果',
          '宠物',
        ];
        // One row for each pair of text and category, with its count. The same text can fall under
        // several categories: i = 1 and i = 61 both give 医院晚饭, first under 居住, then under 日用.
        const grouped = new Map<string, { text: string; type: string; category: string; count: number }>();
        for (let i = 0; i < entries; i++) {
          // For i = 5 this is places[5], words[5] and the number 5, 商场超市5, and the next line picks
          // categories[(15 + 5) % 11], 水果.
          const text = `${places[(i * 7) % places.length]}${words[i % words.length]}${i % 5 === 0 ? i % 97 : ''}`;
          const category = categories[(i * 3 + (i % words.length)) % categories.length];
          const id = `${text}|${category}`;
          const row = grouped.get(id) ?? { text, type: '支出', category, count: 0 };
          row.count++;
          grouped.set(id, row);
        }
        const known = categories.map((ffl) => ({ flx: '支出', ffl }));
        // The clock starts after the grouping, which the server does in real use, so only building
        // the memory counts.
        const started = performance.now();
        const memory = new CategoryMemory([...grouped.values()]);
        const memoryMs = performance.now() - started;
        const samples = [
          '午饭 35',
          '昨天 星巴克咖啡 32',
          '公司楼下打车 46元',
          '12月3日 房租 2500',
          '周一 超市 89.5',
          '三十五 奶茶',
        ];
        const lineMs: number[] = [];
        for (let i = 0; i < lines; i++) {
          // Ten reads a sample: the page's clock is coarse (0.1 ms).
          const t = performance.now();
          for (let k = 0; k < 10; k++)
            readLine(samples[i % samples.length], { today: '2026-12-25', categories: known, memory });
          // Divided by the ten reads, a clock step of 0.1 ms becomes 0.01 ms a line.
          lineMs.push((performance.now() - t) / 10);
        }
        return { memoryMs, lineMs, distinct: grouped.size };
      },
      { entries, lines },
    );
    report(entries, figures);
  } finally {
    await browser.close();
  }
}

function report(entries: number, { memoryMs, lineMs, distinct }: PageFigures & { distinct: number }): void {
  // Sorts a copy, because the last figure below needs `lineMs[0]` to stay the first line read.
  const sorted = [...lineMs].sort((a, b) => a - b);
  // With 200 lines, p95 is index 190; the cap keeps an index from passing the end.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const ms = (n: number) => `${n.toFixed(2)} ms`;
  console.log(`one-line reader at ${THROTTLE}× CPU, ${entries} entries (${distinct} distinct descriptions)`);
  console.log(`  memory built once:        ${ms(memoryMs)}`);
  console.log(
    `  a line read + category:   p50 ${ms(at(0.5))}, p95 ${ms(at(0.95))}, max ${ms(sorted.at(-1) ?? NaN)}`,
  );
  console.log(`  first line with memory:   ${ms(memoryMs + lineMs[0])}`);
}

/** p50 and p95 of GET /oneline/memory for one user with `entries` entries. */
async function memoryRoute(entries: number): Promise<void> {
  const t = await makeTestApp();
  try {
    const cookie = await sessionCookie(t, 'user', 'HEAVY');
    const words = ['午饭', '晚饭', '咖啡', '地铁', '打车', '超市', '房租', '电影', '药店', '奶茶'];
    const categories = ['餐饮', '饮品', '交通', '购物', '居住', '娱乐', '医疗', '其他'];
    // Seeds in batches of at most 500: 1,200 entries would go as 500, 500 and 200.
    for (let start = 0; start < entries; start += 500) {
      const create = Array.from({ length: Math.min(500, entries - start) }, (_, k) => {
        // Counts on across batches, so the pattern doesn't restart with each request.
        const i = start + k;
        // For i = 13 the date is 2026-02-14; days stop at 28, so each one exists in every month.
        return {
          flx: '支出',
          ffl: categories[(i * 3) % categories.length],
          fje: 1 + (i % 300),
          frq: `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
          fms: `${words[i % words.length]}${i % 5 === 0 ? i % 97 : ''}`,
        };
      });
      const res = await t.app.inject({
        method: 'POST',
        url: '/dbrest/main/table1',
        headers: { cookie },
        payload: { create },
      });
      // A refused batch ends the run, since the timings would otherwise describe a smaller book.
      if (res.statusCode !== 200) throw new Error(`seeding answered ${res.statusCode}`);
    }
    const times: number[] = [];
    for (let i = 0; i < 60; i++) {
      const started = performance.now();
      const res = await t.app.inject({ method: 'GET', url: '/oneline/memory', headers: { cookie } });
      if (res.statusCode !== 200) throw new Error(`memory answered ${res.statusCode}`);
      // The first ten requests only warm up the route, which leaves 50 times.
      if (i >= 10) times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    // Of 50 sorted times, p50 is index 25 and p95 index 47.
    const at = (q: number) => times[Math.floor(q * times.length)].toFixed(2);
    console.log(
      `GET /oneline/memory, ${entries} entries, SQLite in process: p50 ${at(0.5)} ms, p95 ${at(0.95)} ms`,
    );
  } finally {
    await t.close();
  }
}

// One after the other, so the browser is closed before the route is timed and doesn't compete for
// the CPU.
await main();
await memoryRoute(arg('entries', 10_000));
