// The phone's first screen alone, measured as the main run measures it (bench/frontend.ts): script
// and style on the wire before the first entry card, and the time to that card at 4× CPU (and
// over slow 4G), on the built app with one signed-in user of 90 entries. Not part of `npm test`:
//   npm run build && npx tsx bench/firstScreen.ts [runs]
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { SESSION_COOKIE } from '#server/account/sessions.ts';
import { addUser, entry, saveRows } from '#e2e/helpers/api.ts';
import { startServer } from '#e2e/helpers/server.ts';
import { measureFrontEnd } from './frontend.ts';

const KB = 1024;
const runs = Number(process.argv[2] ?? 1);
const server = await startServer();
try {
  const user = await addUser(server, '13800000090', 'bench12345');
  await saveRows(
    server,
    user,
    '/main/table1',
    Array.from({ length: 90 }, (_, i) => entry(i)),
  );
  const token = user.cookie.slice(`${SESSION_COOKIE}=`.length);
  const webDir = resolve(import.meta.dirname, '..', 'dist', 'web');
  for (let run = 1; run <= runs; run++) {
    const fe = await measureFrontEnd({ url: server.url, webDir, token });
    const files = fe.files.map((f) => `${f.path.replace('/assets/', '')} ${f.transfer}`).join(', ');
    console.log(
      `run ${run} (load ${loadavg()[0].toFixed(1)}): mobileJsKB ${(fe.jsTransfer / KB).toFixed(1)}, ` +
        `mobileCssKB ${(fe.cssTransfer / KB).toFixed(1)}, firstCardMs ${fe.medianFirstCardMs} ` +
        `(${fe.firstCardMs.join(', ')}), slow 4G ${fe.medianSlow4gFirstCardMs}, ` +
        `throttle ${fe.throttleCheck.toFixed(1)}×`,
    );
    console.log(`  files: ${files}`);
  }
} finally {
  await server.stop();
}
