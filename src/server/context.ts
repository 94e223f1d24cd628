// What every route module is given: the settings, the database and a clock (tests move time).
import type { Config } from './config.ts';
import type { Db } from './db/index.ts';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export interface AppContext {
  config: Config;
  db: Db;
  /** Milliseconds since the epoch. */
  now(): number;
  /** scrypt parameters for new hashes; tests pass a cheaper cost, production uses the default. */
  scryptCost: ScryptCost;
}

export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 3 };
