// What the console asks of the account service about phone users: their phone numbers by id, to
// show an owner column as a person reads it.
import { api } from '#shared/api.ts';
import { type Static, Type } from '@sinclair/typebox';
import { errorAnswers, StrictObject } from './common.ts';

/** At most this many ids per request: one page of the console's table at its largest. */
export const MAX_USER_IDS = 100;

export const UserPhonesQuery = StrictObject({
  ids: Type.String({
    maxLength: MAX_USER_IDS * 65,
    description: `Comma-separated user ids, at most ${MAX_USER_IDS}`,
  }),
});
export type UserPhonesQuery = Static<typeof UserPhonesQuery>;

export const UserPhone = StrictObject({ id: Type.String(), phone: Type.String() });
export type UserPhone = Static<typeof UserPhone>;
export const UserPhones = StrictObject({ users: Type.Array(UserPhone) });
export type UserPhones = Static<typeof UserPhones>;

export const adminUsersContract = {
  phones: {
    ...api.adminUsers.phones,
    schema: {
      tags: ['account'],
      summary: 'Phone numbers of the users with these ids (administrators only); unknown ids are left out',
      querystring: UserPhonesQuery,
      response: { 200: UserPhones, ...errorAnswers },
    },
  },
} as const;
