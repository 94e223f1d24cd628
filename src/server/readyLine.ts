// The line `kavomi serve` prints once it listens: where a person opens the phone app and the console.
import { networkInterfaces } from 'node:os';
import type { Config } from './config.ts';

/** The addresses a person opens: the phone app (on this network, when listening on all addresses) and the console. */
export function readyLine(
  config: Pick<Config, 'host' | 'port'>,
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string {
  const local = `http://localhost:${config.port}`;
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const lan = wildcard
    ? Object.values(interfaces)
        .flat()
        .find((a) => a && a.family === 'IPv4' && !a.internal)?.address
    : undefined;
  const host = wildcard ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
  const base = wildcard ? local : `http://${host}:${config.port}`;
  const phone = lan ? `http://${lan}:${config.port}/（本机 ${base}/）` : `${base}/`;
  return `Kavomi 已就绪：手机访问 ${phone}，管理控制台 ${base}/admin.html\n`;
}
