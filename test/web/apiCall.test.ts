// The one client of the contract's routes: addresses built from the route table, and types read
// from the contract (held by the type-check: a wrong input or a wrong use of the answer fails it).
import { describe, expect, expectTypeOf, it } from 'vitest';
import { api } from '#shared/api.ts';
import type { UserInfo } from '#shared/contract/account.ts';
import type { Summary } from '#shared/contract/stats.ts';
import { addressOf, call } from '#web/platform/http.ts';

describe('addressOf', () => {
  it.each([
    ['a route without input', addressOf(api.account.me), '/account/me'],
    [
      'path parameters, each encoded',
      addressOf(api.dbrest.read, { params: { folder: 'main', object: 'table1', key: 'a/b c' } }),
      '/dbrest/main/table1/a%2Fb%20c',
    ],
    [
      'a query object, unset values left out',
      addressOf(api.stats.summary, { query: { from: '2026-01-01', to: undefined } }),
      '/stats/summary?from=2026-01-01',
    ],
    [
      'query pairs in their order, a name twice',
      addressOf(api.search.summary, {
        query: [
          ['frq', 'gte.2026-01-01'],
          ['fms', 'ilike.*&*'],
          ['frq', 'lte.2026-01-31'],
        ],
      }),
      '/search/summary?frq=gte.2026-01-01&fms=ilike.*%26*&frq=lte.2026-01-31',
    ],
  ])('%s', (_case, address, expected) => {
    expect(address).toBe(expected);
  });
});

describe('the types of a call', () => {
  it('are those of the contract', () => {
    // Only compiled, never run: the type-check is the test.
    const typed = () => {
      expectTypeOf(call(api.stats.summary, { query: {} })).resolves.toEqualTypeOf<Summary>();
      expectTypeOf(call(api.account.me)).resolves.toEqualTypeOf<{ user: UserInfo }>();
      expectTypeOf(call(api.account.logout, { body: {} })).resolves.toEqualTypeOf<void>();
      // @ts-expect-error the sign-in needs its body
      void call(api.account.login);
      // @ts-expect-error a statistics query has no such key
      void call(api.stats.months, { query: { from: '2026-01', until: '2026-02' } });
      // @ts-expect-error a row's address needs its key
      void call(api.dbrest.read, { params: { folder: 'main', object: 'table1' } });
    };
    expect(typed).toBeTypeOf('function');
  });
});
