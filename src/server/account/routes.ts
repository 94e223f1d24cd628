// The account service's routes under /account: each hands its request to the service
// (service.ts), which holds the rules.
import type { FastifyPluginAsync } from 'fastify';
import { userRecord } from '../../shared/dataObjects.ts';
import type { AppContext } from '../context.ts';
import { accountService } from './service.ts';
import { senderFromConfig, type SmsSender } from './sms.ts';

interface LoginBody {
  name: string;
  password: string;
}

const userInfoSchema = {
  type: 'object',
  required: ['id', 'userName', 'name', 'phone', 'email', 'avatarUrl'],
  properties: Object.fromEntries(
    ['id', 'userName', 'name', 'phone', 'email', 'avatarUrl'].map((name) => [name, { type: 'string' }]),
  ),
} as const;

/** The serializer sends only the listed fields, so a stray column never reaches the client. */
const userAnswerSchema = {
  type: 'object',
  required: ['user'],
  properties: { user: userInfoSchema },
} as const;

const loginSchema = {
  body: {
    type: 'object',
    required: ['name', 'password'],
    additionalProperties: false,
    properties: {
      // Well over any stored phone number: a longer one than those is merely unknown (401), like
      // any other number without an account.
      name: { type: 'string', minLength: 1, maxLength: 64 },
      password: { type: 'string', maxLength: 128 },
    },
  },
  response: { 200: userAnswerSchema },
} as const;

const logoutSchema = {
  body: { type: 'object', additionalProperties: false, properties: {} },
} as const;

const meSchema = {
  response: { 200: userAnswerSchema },
} as const;

interface CodeBody {
  purpose: string;
  phone: string;
}

/** A phone number field: its format is checked by hand, so that the answer carries PHONE_HINT. */
const phoneField = { type: 'string', maxLength: 64 } as const;
const passwordField = { type: 'string', maxLength: 128 } as const;
const codeField = { type: 'string', maxLength: 16 } as const;

const codeSchema = {
  body: {
    type: 'object',
    required: ['purpose', 'phone'],
    additionalProperties: false,
    properties: { purpose: { type: 'string', maxLength: 32 }, phone: phoneField },
  },
} as const;

/** The request record of the registration dialog; only these fields are read, any others are ignored. */
interface RegisterBody {
  phone: string;
  password: string;
  code: string;
  userName?: string | null;
  name?: string | null;
  email?: string | null;
  active?: boolean;
  openId?: string | null;
}

function textField(column: 'userName' | 'name' | 'email') {
  const def = userRecord.columns.find((c) => c.name === column);
  // A little over the column, so that the store's own check names the field that is too long.
  return {
    type: ['string', 'null'],
    maxLength: (def && 'maxLength' in def ? def.maxLength : 0) + 1,
  } as const;
}

const registerSchema = {
  body: {
    type: 'object',
    required: ['phone', 'password', 'code'],
    // The dialog copies the whole user record into the request; what is not read here stays unused.
    additionalProperties: true,
    properties: {
      phone: phoneField,
      password: passwordField,
      code: codeField,
      userName: textField('userName'),
      name: textField('name'),
      email: textField('email'),
      active: { type: 'boolean' },
      openId: { type: ['string', 'null'], maxLength: 200 },
    },
  },
  response: { 201: userAnswerSchema },
} as const;

interface ResetBody {
  phone: string;
  code: string;
  password: string;
}

const resetSchema = {
  body: {
    type: 'object',
    required: ['phone', 'code', 'password'],
    additionalProperties: false,
    properties: { phone: phoneField, code: codeField, password: passwordField },
  },
} as const;

interface ChangeBody {
  oldPassword: string;
  newPassword: string;
}

const changeSchema = {
  body: {
    type: 'object',
    required: ['oldPassword', 'newPassword'],
    additionalProperties: false,
    properties: { oldPassword: passwordField, newPassword: passwordField },
  },
} as const;

interface AvatarBody {
  avatarUrl: string;
}

const avatarSchema = {
  body: {
    type: 'object',
    required: ['avatarUrl'],
    additionalProperties: false,
    properties: { avatarUrl: { type: 'string', maxLength: 500 } },
  },
} as const;

const settingsSchema = {
  response: {
    200: { type: 'object', required: ['defaultEmail'], properties: { defaultEmail: { type: 'string' } } },
  },
} as const;

/** `sms` delivers the verification codes; by default the sender that the settings name. */
export function accountRoutes(
  ctx: AppContext,
  sms: SmsSender = senderFromConfig(ctx.config),
): FastifyPluginAsync {
  return async (app) => {
    const account = accountService(ctx, sms);

    app.post<{ Body: LoginBody }>('/login', { schema: loginSchema }, async (request, reply) =>
      account.login(request, reply, request.body),
    );

    app.post('/logout', { schema: logoutSchema }, async (request, reply) => {
      await account.logout(request, reply);
      return reply.code(204).send();
    });

    app.get('/me', { schema: meSchema }, async (request, reply) => account.me(request, reply));
    app.get('/settings', { schema: settingsSchema }, async () => account.settings());

    app.post<{ Body: CodeBody }>('/code', { schema: codeSchema }, async (request, reply) => {
      await account.sendCode(request.log, request.ip, request.body);
      return reply.code(202).send({});
    });

    // Creates the account only; the new user signs in from the login dialog.
    app.post<{ Body: RegisterBody }>('/register', { schema: registerSchema }, async (request, reply) =>
      reply.code(201).send(await account.register(request.body)),
    );

    app.post<{ Body: ResetBody }>('/password/reset', { schema: resetSchema }, async (request, reply) => {
      await account.resetPassword(request.body);
      return reply.code(204).send();
    });

    app.post<{ Body: ChangeBody }>('/password/change', { schema: changeSchema }, async (request, reply) => {
      await account.changePassword(request, request.body);
      return reply.code(204).send();
    });

    app.put<{ Body: AvatarBody }>('/avatar', { schema: avatarSchema }, async (request, reply) => {
      await account.setAvatar(request, request.body.avatarUrl);
      return reply.code(204).send();
    });

    app.get<{ Params: { channel: string } }>('/external/:channel', async (request) =>
      account.external(request.params.channel),
    );
  };
}
