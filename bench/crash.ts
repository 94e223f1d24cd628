// The crash check: saves run on 10 connections, the server is killed with SIGKILL while they are
// under way (as a power cut or the OOM killer would end it), started again on the same data, and
// every save that had been acknowledged must be there.
import { SESSION_COOKIE } from '#server/account/sessions.ts';
import type { Child } from './processes.ts';
import type { Probe } from './probe.ts';

const LIST = '/dbrest/main/table1';

export interface CrashResult {
  acknowledged: number;
  lost: number;
}

export async function crashCheck(
  server: Child,
  restart: () => Promise<Child>,
  probe: Probe,
  tokens: readonly string[],
  runMs = 1500,
): Promise<{ result: CrashResult; restarted: Child }> {
  const acknowledged: string[] = [];
  let killed = false;
  const body = JSON.stringify({
    create: [{ flx: '支出', ffl: '餐饮', fje: 990, frq: '2025-06-02', fms: '断电检查' }],
  });
  const loop = async (n: number) => {
    for (let i = n; !killed; i += 10) {
      try {
        const res = await fetch(`${server.url}${LIST}`, {
          method: 'POST',
          headers: {
            cookie: `${SESSION_COOKIE}=${tokens[i % tokens.length]}`,
            'content-type': 'application/json',
          },
          body,
        });
        if (res.status !== 200) continue;
        const fid = ((await res.json()) as { rows: { fid: string }[] }).rows[0]?.fid;
        if (fid) acknowledged.push(fid);
      } catch {
        // The connection died with the server: this save was never acknowledged.
      }
    }
  };
  const loops = Array.from({ length: 10 }, (_, n) => loop(n));
  await new Promise((r) => setTimeout(r, runMs));
  await server.kill();
  killed = true;
  await Promise.all(loops);
  const restarted = await restart();
  const stored = await probe.countStored(acknowledged);
  return { result: { acknowledged: acknowledged.length, lost: acknowledged.length - stored }, restarted };
}
