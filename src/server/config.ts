// Every setting of the server, read from the environment once at start.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** How verification codes leave the server. */
export type SmsSetting = 'console' | 'http';

export interface Config {
  port: number;
  host: string;
  /** SQLite file, stored pictures and the app's service/ files. */
  dataDir: string;
  /** Where uploaded pictures are kept; several server processes must share it. */
  storageDir: string;
  /** Unset: the embedded SQLite database in dataDir; postgres://… selects PostgreSQL. */
  databaseUrl?: string;
  production: boolean;
  sms: SmsSetting;
  smsGatewayUrl?: string;
  smsGatewayKey?: string;
  /** Signing key for upload addresses and the like. */
  secret: string;
  defaultEmail: string;
  /** Where the built web bundles lie. */
  webDir: string;
  /** Trust X-Forwarded-* from a reverse proxy in front (TRUST_PROXY=1). */
  trustProxy: boolean;
}

export class ConfigError extends Error {}

function checkGatewayUrl(url: string | undefined): void {
  if (url === undefined) return;
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new ConfigError(`KAVOMI_SMS_URL is not a URL: ${url}`);
  }
  if (protocol !== 'http:' && protocol !== 'https:') throw new ConfigError(`KAVOMI_SMS_URL must be an http or https URL: ${url}`);
}

function readSecret(dataDir: string, given: string | undefined): string {
  if (given) return given;
  // A key generated once per data folder keeps signed addresses valid across restarts.
  const file = join(dataDir, 'secret.key');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const key = randomBytes(32).toString('hex');
  writeFileSync(file, key + '\n', { mode: 0o600 });
  return key;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError(`PORT is not a port number: ${env.PORT}`);
  const dataDir = resolve(env.KAVOMI_DATA_DIR ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const sms = (env.KAVOMI_SMS ?? 'console') as SmsSetting;
  if (sms !== 'console' && sms !== 'http') throw new ConfigError(`KAVOMI_SMS must be "console" or "http", not ${env.KAVOMI_SMS}`);
  const production = env.NODE_ENV === 'production';
  const smsGatewayUrl = env.KAVOMI_SMS_URL || undefined;
  const smsGatewayKey = env.KAVOMI_SMS_KEY || undefined;
  if (sms === 'http' && (!smsGatewayUrl || !smsGatewayKey)) {
    throw new ConfigError('KAVOMI_SMS=http needs the gateway address KAVOMI_SMS_URL and its key KAVOMI_SMS_KEY');
  }
  checkGatewayUrl(smsGatewayUrl);
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    storageDir: resolve(env.KAVOMI_STORAGE_DIR || join(dataDir, 'storage')),
    databaseUrl: env.DATABASE_URL || undefined,
    production,
    sms,
    smsGatewayUrl,
    smsGatewayKey,
    secret: readSecret(dataDir, env.KAVOMI_SECRET),
    defaultEmail: env.KAVOMI_DEFAULT_EMAIL ?? 'noreply@kavomi.local',
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    webDir: resolve(env.KAVOMI_WEB_DIR ?? join(import.meta.dirname, '../../dist/web')),
  };
}

/**
 * Settings that are fine for a command but not for a running server: the console sender would
 * put real users' codes on a terminal instead of their phones.
 */
export function checkServeSettings(config: Config): void {
  if (config.production && config.sms === 'console') {
    throw new ConfigError(
      'NODE_ENV=production refuses KAVOMI_SMS=console, which only prints verification codes to this terminal; ' +
        'set KAVOMI_SMS=http with KAVOMI_SMS_URL and KAVOMI_SMS_KEY',
    );
  }
}
