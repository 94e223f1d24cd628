// Every setting of the server, read from the environment once at start.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { APP_ROOT } from './appRoot.ts';
import { isTimeZone } from './clock.ts';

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
  /** SQLite's page cache and memory-mapped reads, in MiB (KAVOMI_SQLITE_CACHE_MB, KAVOMI_SQLITE_MMAP_MB). */
  sqlite: SqliteSettings;
  production: boolean;
  sms: SmsSetting;
  smsGatewayUrl?: string;
  smsGatewayKey?: string;
  /** Signing key for upload addresses and the like. */
  secret: string;
  defaultEmail: string;
  /** Where the built web bundles lie. */
  webDir: string;
  /**
   * Which proxies in front may name the client in X-Forwarded-For: none (false), a number of hops,
   * or the proxies' addresses and CIDR ranges. Never every sender: a client could then pick the
   * address that the per-address limits count.
   */
  trustProxy: TrustProxy;
  /** The deployment's values in the configuration record and the installation manifest. */
  deployment: DeploymentSettings;
  /** Held for the server's own use: never written to a file, never sent to a browser. */
  platformCredentials: PlatformCredentials;
  /** The zone whose days repeating entries fall on (KAVOMI_TIME_ZONE; unset: the machine's). */
  timeZone: string;
  /** For tests only: the instant the server's clock starts at (KAVOMI_NOW); unset: the real time. */
  startNow?: number;
}

export interface SqliteSettings {
  cacheMiB: number;
  mmapMiB: number;
}

/**
 * An 8 MiB page cache holds the upper levels of the order indexes of a million entries; the leaf
 * pages that many users read lie beyond any cache of this size, and a page missed is a copy from
 * the system's file cache. Each MiB is resident memory of the server: with 32 the server ended the
 * benchmark's load 26 MB larger for no first pages a second that the machine's noise would show.
 * Memory mapping is off by default for the same reason: every mapped page that a read touches
 * counts in the server's resident memory.
 */
export const DEFAULT_SQLITE: SqliteSettings = { cacheMiB: 8, mmapMiB: 0 };

function mebibytes(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65536)
    throw new ConfigError(`${name} must be a whole number of MiB (0–65536), not ${text}`);
  return value;
}

export interface DeploymentSettings {
  orgId: string;
  projectId: string;
  schemaId: string;
  appDomain: string;
  paasUrl: string;
  locationPaasUrl: string;
  /** Base address of app.ipa and app.png in the installation manifest; unset: where the request came to. */
  distributionUrl?: string;
  bundleId: string;
}

export interface PlatformCredentials {
  token: string;
  sessionId: string;
}

export class ConfigError extends Error {}

export type TrustProxy = false | number | string[];

/** proxy-addr's names for reserved ranges, which Fastify takes beside addresses and CIDRs. */
const RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(text: string): boolean {
  if (RANGE_NAMES.includes(text)) return true;
  const [address, bits, ...rest] = text.split('/');
  if (rest.length > 0 || address === undefined) return false;
  const family = isIP(address);
  if (family === 0) return false;
  if (bits === undefined) return true;
  const max = family === 4 ? 32 : 128;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max;
}

/**
 * The setting as Fastify takes it. Fastify trusts no hop at all for a bare number (it cannot check
 * the peer), so a hop count is given as the rule "the nearest N senders are proxies".
 */
export function trustProxyOption(
  setting: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

/** TRUST_PROXY: unset or 0 trusts no proxy; a count of hops; or a comma-separated list of proxies. */
export function readTrustProxy(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim();
  if (text === '' || text === '0') return false;
  if (/^\d+$/.test(text)) return Number(text);
  const list = text.split(',').map((part) => part.trim());
  const bad = list.find((part) => !isProxyAddress(part));
  if (bad !== undefined)
    throw new ConfigError(
      `TRUST_PROXY must be a number of proxy hops (e.g. 1) or a comma-separated list of proxy addresses or CIDR ranges (e.g. 127.0.0.1,10.0.0.0/8), not ${JSON.stringify(bad)}`,
    );
  return list;
}

function checkGatewayUrl(url: string | undefined): void {
  if (url === undefined) return;
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new ConfigError(`KAVOMI_SMS_URL is not a URL: ${url}`);
  }
  if (protocol !== 'http:' && protocol !== 'https:')
    throw new ConfigError(`KAVOMI_SMS_URL must be an http or https URL: ${url}`);
}

const GUID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
const ZERO_GUID = '00000000-0000-0000-0000-000000000000';

/** A setting that must match `form`; `what` tells the operator what was expected. */
function formSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: string,
  form: RegExp,
  what: string,
): string {
  const value = env[name] || fallback;
  if (!form.test(value)) throw new ConfigError(`${name} must be ${what}, not ${value}`);
  return value;
}

function urlSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name] || fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} is not a URL: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new ConfigError(`${name} must be an http or https URL: ${value}`);
  return value;
}

function readDeployment(env: NodeJS.ProcessEnv, port: number): DeploymentSettings {
  const local = `http://localhost:${port}`;
  let distributionUrl: string | undefined;
  if (env.KAVOMI_DISTRIBUTION_URL) {
    const url = new URL(urlSetting(env, 'KAVOMI_DISTRIBUTION_URL', ''));
    // The manifest appends "/app.ipa" and "/app.png" to it.
    if (url.search || url.hash)
      throw new ConfigError('KAVOMI_DISTRIBUTION_URL must not carry a query or fragment');
    distributionUrl = url.toString().replace(/\/+$/, '');
  }
  return {
    orgId: formSetting(env, 'KAVOMI_ORG_ID', '00000000000', /^\d{11}$/, '11 digits'),
    projectId: formSetting(env, 'KAVOMI_PROJECT_ID', ZERO_GUID, GUID, 'a GUID'),
    schemaId: formSetting(env, 'KAVOMI_SCHEMA_ID', ZERO_GUID, GUID, 'a GUID'),
    appDomain: formSetting(
      env,
      'KAVOMI_APP_DOMAIN',
      'app0000',
      /^app\d{4}$/,
      '"app" followed by four digits',
    ),
    paasUrl: urlSetting(env, 'KAVOMI_PAAS_URL', local),
    locationPaasUrl: urlSetting(env, 'KAVOMI_LOCATION_PAAS_URL', local),
    distributionUrl,
    bundleId: formSetting(
      env,
      'KAVOMI_BUNDLE_ID',
      'local.kavomi.app',
      /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/,
      'a reverse-DNS bundle identifier',
    ),
  };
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

function readTimeZone(value: string | undefined): string {
  if (!value) return Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!isTimeZone(value))
    throw new ConfigError(`KAVOMI_TIME_ZONE must be a time zone name such as Asia/Shanghai, not ${value}`);
  return value;
}

function readStartNow(value: string | undefined): number | undefined {
  if (!value) return undefined;
  const ms = Date.parse(value);
  if (Number.isNaN(ms))
    throw new ConfigError(
      `KAVOMI_NOW must be a date and time such as 2026-03-01T09:00:00+08:00, not ${value}`,
    );
  return ms;
}

/**
 * Where the data lies (the data folder, the picture store, the database), read without creating
 * anything: backup and restore must leave a folder as they found it when they refuse.
 */
export function loadDataPlaces(
  env: NodeJS.ProcessEnv = process.env,
): Pick<Config, 'dataDir' | 'storageDir' | 'databaseUrl'> {
  const dataDir = resolve(env.KAVOMI_DATA_DIR ?? './data');
  return {
    dataDir,
    storageDir: resolve(env.KAVOMI_STORAGE_DIR || join(dataDir, 'storage')),
    databaseUrl: env.DATABASE_URL || undefined,
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new ConfigError(`PORT is not a port number: ${env.PORT}`);
  const places = loadDataPlaces(env);
  const { dataDir } = places;
  mkdirSync(dataDir, { recursive: true });
  const sms = (env.KAVOMI_SMS ?? 'console') as SmsSetting;
  if (sms !== 'console' && sms !== 'http')
    throw new ConfigError(`KAVOMI_SMS must be "console" or "http", not ${env.KAVOMI_SMS}`);
  const production = env.NODE_ENV === 'production';
  const smsGatewayUrl = env.KAVOMI_SMS_URL || undefined;
  const smsGatewayKey = env.KAVOMI_SMS_KEY || undefined;
  if (sms === 'http' && (!smsGatewayUrl || !smsGatewayKey)) {
    throw new ConfigError(
      'KAVOMI_SMS=http needs the gateway address KAVOMI_SMS_URL and its key KAVOMI_SMS_KEY',
    );
  }
  checkGatewayUrl(smsGatewayUrl);
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    ...places,
    sqlite: {
      cacheMiB: mebibytes(env, 'KAVOMI_SQLITE_CACHE_MB', DEFAULT_SQLITE.cacheMiB),
      mmapMiB: mebibytes(env, 'KAVOMI_SQLITE_MMAP_MB', DEFAULT_SQLITE.mmapMiB),
    },
    production,
    sms,
    smsGatewayUrl,
    smsGatewayKey,
    secret: readSecret(dataDir, env.KAVOMI_SECRET),
    defaultEmail: env.KAVOMI_DEFAULT_EMAIL ?? 'noreply@kavomi.local',
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    webDir: resolve(env.KAVOMI_WEB_DIR ?? join(APP_ROOT, 'dist/web')),
    deployment: readDeployment(env, port),
    platformCredentials: {
      token: env.KAVOMI_PLATFORM_TOKEN ?? '',
      sessionId: env.KAVOMI_PLATFORM_SESSION_ID ?? '',
    },
    timeZone: readTimeZone(env.KAVOMI_TIME_ZONE),
    startNow: readStartNow(env.KAVOMI_NOW),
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
