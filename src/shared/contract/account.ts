// The account service under /account: phone users' sign-in, verification codes, registration,
// passwords and the avatar; the console administrators' sign-in under /account/admin.
import { api } from '#shared/api.ts';
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { type ColumnDef, userRecord } from '#shared/dataObjects.ts';
import { ErrorBody, errorAnswers, NoContent, StrictObject } from './common.ts';

/** The five-field user record (and the login name) that the account service answers with. */
export const UserInfo = StrictObject({
  id: Type.String(),
  userName: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  avatarUrl: Type.String(),
});
export type UserInfo = Static<typeof UserInfo>;

/** What the account service answers about a console administrator. */
export const AdminInfo = StrictObject({
  id: Type.String({ description: '32 lower-case hexadecimal digits' }),
  userName: Type.String(),
});
export type AdminInfo = Static<typeof AdminInfo>;

/** The serializer sends only the listed fields, so a stray column never reaches the client. */
export const UserAnswer = StrictObject({ user: UserInfo }, { description: 'The user' });
export type UserAnswer = Static<typeof UserAnswer>;
export const AdminAnswer = StrictObject({ admin: AdminInfo }, { description: 'The administrator' });
export type AdminAnswer = Static<typeof AdminAnswer>;

/** What a verification code is sent for. */
export const CodePurpose = Type.Union([Type.Literal('accountCreate'), Type.Literal('passwordReset')]);
export type CodePurpose = Static<typeof CodePurpose>;

/** A phone number: its format is checked by the route, so that the answer carries the hint. */
const Phone = Type.String({ maxLength: 64, description: 'Mainland mobile number, 11 digits' });
const Password = Type.String({ maxLength: 128 });
/** Text, never a number: a code's leading zeros count. */
const Code = Type.String({ maxLength: 16, description: 'The 6 digits that were texted' });

export const Credentials = StrictObject({
  // The form of the number is checked by the route, so that the answer carries the phone hint.
  name: Type.String({ maxLength: 64, description: 'The phone number' }),
  password: Password,
});
export type Credentials = Static<typeof Credentials>;

export const AdminCredentials = StrictObject({
  // Longer than any stored name: a longer one is merely unknown (401).
  userName: Type.String({ minLength: 1, maxLength: 200 }),
  password: Password,
});
export type AdminCredentials = Static<typeof AdminCredentials>;

export const EmptyBody = StrictObject({});

export const CodeRequest = StrictObject({ purpose: CodePurpose, phone: Phone });
export type CodeRequest = Static<typeof CodeRequest>;

function userText(column: 'userName' | 'name' | 'email') {
  const def = userRecord.columns.find((c) => c.name === column);
  // A little over the column, so that the store's own check names the field that is too long.
  const max = def && 'maxLength' in def ? def.maxLength : 0;
  return Type.Union([Type.String({ maxLength: max + 1 }), Type.Null()]);
}

/** How the dialog holds a column of the user record that it copies in; the server does not read it. */
function copiedField(column: Pick<ColumnDef, 'type' | 'maxLength'>): TSchema {
  switch (column.type) {
    case 'Integer':
      // The dialog copies these when their value reads as a number, as text or number.
      return Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()]);
    case 'Boolean':
      return Type.Union([Type.Boolean(), Type.Null()]);
    case 'Array':
      return Type.Union([Type.Array(Type.Unknown(), { maxItems: 100 }), Type.Null()]);
    default:
      return Type.Union([Type.String({ maxLength: column.maxLength ?? 1000 }), Type.Null()]);
  }
}

const READ_FIELDS = ['userName', 'name', 'email', 'phone'];
/** data16 is no column here, but the dialog copies it like data15. */
const COPIED_COLUMNS: readonly Pick<ColumnDef, 'name' | 'type' | 'maxLength'>[] = [
  ...userRecord.columns.filter((c) => !READ_FIELDS.includes(c.name)),
  { name: 'data16', type: 'Integer' },
];
/** Typed as nothing: the handler never reads them. */
const copiedFields = Object.fromEntries(
  COPIED_COLUMNS.map((c) => [c.name, Type.Optional(copiedField(c))]),
) as Record<never, never>;

/**
 * The registration dialog's request record. It copies the fields of the user record as it holds
 * them; those are accepted and not read (no field sets the id, the password hash or the picture).
 * Keys that are no field of the user record are refused.
 */
export const RegisterRecord = StrictObject({
  ...copiedFields,
  phone: Phone,
  password: Password,
  code: Code,
  userName: Type.Optional(userText('userName')),
  name: Type.Optional(userText('name')),
  email: Type.Optional(userText('email')),
  active: Type.Optional(Type.Boolean({ description: 'Accepted, not stored: every account is active' })),
  openId: Type.Optional(
    Type.Union([Type.String({ maxLength: 200 }), Type.Null()], {
      description: 'The external account the user came from; accepted, not stored',
    }),
  ),
});
/** As the dialog builds it: the read fields, and further fields of the user record as it holds them. */
export type RegisterRecord = Static<typeof RegisterRecord> & {
  [field: string]: string | number | boolean | null | unknown[] | undefined;
};

export const PasswordReset = StrictObject({ phone: Phone, code: Code, password: Password });
export type PasswordReset = Static<typeof PasswordReset>;

export const PasswordChange = StrictObject({ oldPassword: Password, newPassword: Password });
export type PasswordChange = Static<typeof PasswordChange>;

export const AvatarChange = StrictObject({
  avatarUrl: Type.String({ maxLength: 500, description: 'The url that POST /storage/presign answered' }),
});
export type AvatarChange = Static<typeof AvatarChange>;

/** Public settings of the account service. */
export const AccountSettings = StrictObject(
  { defaultEmail: Type.String({ description: 'Given to a new account that names no e-mail address' }) },
  { description: 'The settings' },
);
export type AccountSettings = Static<typeof AccountSettings>;

export const ExternalChannel = StrictObject({
  channel: Type.String({ description: 'wechat_login, qq_login or weibo_login' }),
});

const Accepted = StrictObject({}, { description: 'Accepted' });

const tags = ['account'];
const adminTags = ['admin'];

export const accountContract = {
  login: {
    ...api.account.login,
    schema: {
      tags,
      summary: 'Sign in with phone number and password',
      body: Credentials,
      response: { 200: UserAnswer, ...errorAnswers },
    },
  },
  logout: {
    ...api.account.logout,
    schema: {
      tags,
      summary: 'Sign out (ends the session, if any)',
      body: EmptyBody,
      response: { 204: NoContent, ...errorAnswers },
    },
  },
  me: {
    ...api.account.me,
    schema: {
      tags,
      summary: "The signed-in phone user (renews the session's expiry)",
      response: { 200: UserAnswer, ...errorAnswers },
    },
  },
  settings: {
    ...api.account.settings,
    schema: {
      tags,
      summary: 'Public settings for the account dialogs',
      response: { 200: AccountSettings, ...errorAnswers },
    },
  },
  code: {
    ...api.account.code,
    schema: {
      tags,
      summary: 'Text a verification code to a phone number',
      body: CodeRequest,
      response: { 202: Accepted, ...errorAnswers, 502: ErrorBody },
    },
  },
  register: {
    ...api.account.register,
    schema: {
      tags,
      summary: 'Create an account (does not sign in)',
      body: RegisterRecord,
      response: { 201: UserAnswer, ...errorAnswers, 409: ErrorBody },
    },
  },
  passwordReset: {
    ...api.account.passwordReset,
    schema: {
      tags,
      summary: 'Set a new password with a verification code',
      body: PasswordReset,
      response: { 204: NoContent, ...errorAnswers },
    },
  },
  passwordChange: {
    ...api.account.passwordChange,
    schema: {
      tags,
      summary: "Change the signed-in user's password",
      body: PasswordChange,
      response: { 204: NoContent, ...errorAnswers },
    },
  },
  avatar: {
    ...api.account.avatar,
    schema: {
      tags,
      summary: "Set the signed-in user's picture to an uploaded one",
      body: AvatarChange,
      response: { 204: NoContent, ...errorAnswers },
    },
  },
  external: {
    ...api.account.external,
    schema: {
      tags,
      summary: 'Sign in through another provider (none is set up: 404 for the known channels)',
      params: ExternalChannel,
      response: errorAnswers,
    },
  },
  adminLogin: {
    ...api.account.adminLogin,
    schema: {
      tags: adminTags,
      summary: 'Sign in to the console as an administrator',
      body: AdminCredentials,
      response: { 200: AdminAnswer, ...errorAnswers },
    },
  },
  adminLogout: {
    ...api.account.adminLogout,
    schema: {
      tags: adminTags,
      summary: 'Sign out of the console (ends the session, if any)',
      body: EmptyBody,
      response: { 204: NoContent, ...errorAnswers },
    },
  },
  adminMe: {
    ...api.account.adminMe,
    schema: {
      tags: adminTags,
      summary: 'The signed-in administrator',
      response: { 200: AdminAnswer, ...errorAnswers },
    },
  },
} as const;
