// Schema migrations, run at every start in name order; each runs once per database.
// A new migration is a file of its own here, added to the list under a name that sorts last.
import type { Migration, MigrationProvider } from 'kysely';
import { initial } from './001_initial.ts';
import { codesStorage } from './002_codes_storage.ts';
import { admins } from './003_admins.ts';
import { entryOrderNullsLast } from './004_entry_order_nulls_last.ts';
import { rateLimitAge } from './005_rate_limit_age.ts';
import { userIntegers64bit } from './006_user_integers_64bit.ts';
import { entryDailyTotals } from './007_entry_daily_totals.ts';
import { rowCounts } from './008_row_counts.ts';
import { budgets } from './009_budgets.ts';
import { repeatRules } from './010_repeat_rules.ts';
import { rowVersions } from './011_row_versions.ts';
import { searchIndex } from './012_search_index.ts';
import { ownerRowCounts } from './013_owner_row_counts.ts';
import { repeatDueByOwner } from './014_repeat_due_by_owner.ts';

const migrations: Record<string, Migration> = {
  '001_initial': initial,
  '002_codes_storage': codesStorage,
  '003_admins': admins,
  '004_entry_order_nulls_last': entryOrderNullsLast,
  '005_rate_limit_age': rateLimitAge,
  '006_user_integers_64bit': userIntegers64bit,
  '007_entry_daily_totals': entryDailyTotals,
  '008_row_counts': rowCounts,
  '009_budgets': budgets,
  '010_repeat_rules': repeatRules,
  '011_row_versions': rowVersions,
  '012_search_index': searchIndex,
  '013_owner_row_counts': ownerRowCounts,
  '014_repeat_due_by_owner': repeatDueByOwner,
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
