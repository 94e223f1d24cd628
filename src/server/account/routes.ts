// The account service's routes under /account: sign-in, sign-out and who am I; verification
// codes, registration, password reset and change, the avatar, and the settings the account
// dialogs need. Each hands its request to the service (service.ts), which holds the rules.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { accountContract } from '#shared/contract/account.ts';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '#server/context.ts';
import { routeOf } from '#server/http/route.ts';
import { BadInput } from '#server/errors.ts';
import { scopeOf } from '#server/http/auth.ts';
import { clearSessionCookie, noStore, sessionOf, setSessionCookie } from '#server/http/session.ts';
import { errorPath, formatSchemaErrors, type SchemaErrorFormatter } from '#server/http/validation.ts';
import { type Client, accountService } from './service.ts';
import { senderFromConfig, type SmsSender } from './sms.ts';

const BAD_PURPOSE = '验证码用途不正确';

/** A purpose that is none of the two answers bad_purpose, as the route always did. */
const codeErrors: SchemaErrorFormatter = (errors, dataVar) =>
  errors[0] && errorPath(errors[0]) === 'purpose'
    ? new BadInput(BAD_PURPOSE, 'bad_purpose')
    : formatSchemaErrors(errors, dataVar);

/** Where an unsigned call comes from. */
export function clientOf(request: FastifyRequest): Client {
  return { address: request.ip, session: sessionOf(request) };
}

/** `sms` delivers the verification codes; by default the sender that the settings name. */
export function accountRoutes(
  ctx: AppContext,
  sms: SmsSender = senderFromConfig(ctx.config),
): FastifyPluginAsyncTypebox {
  return async (app) => {
    const account = accountService(ctx, sms);

    app.route({
      ...routeOf(accountContract.login),
      handler: async (request, reply) => {
        const { answer, token } = await account.login(clientOf(request), request.body);
        setSessionCookie(request, reply, token);
        noStore(reply);
        return answer;
      },
    });

    app.route({
      ...routeOf(accountContract.logout),
      handler: async (request, reply) => {
        await account.logout(clientOf(request));
        clearSessionCookie(reply);
        return reply.code(204).send(null);
      },
    });

    app.route({
      ...routeOf(accountContract.me),
      handler: async (request, reply) => {
        const answer = await account.me(scopeOf(request));
        noStore(reply);
        return answer;
      },
    });
    app.route({ ...routeOf(accountContract.settings), handler: async () => account.settings() });

    app.route({
      ...routeOf(accountContract.code),
      schemaErrorFormatter: codeErrors,
      handler: async (request, reply) => {
        await account.sendCode({ ...clientOf(request), log: request.log }, request.body);
        return reply.code(202).send({});
      },
    });

    // Creates the account only; the new user signs in from the login dialog.
    app.route({
      ...routeOf(accountContract.register),
      handler: async (request, reply) => reply.code(201).send(await account.register(request.body)),
    });

    app.route({
      ...routeOf(accountContract.passwordReset),
      handler: async (request, reply) => {
        await account.resetPassword(request.body);
        return reply.code(204).send(null);
      },
    });

    app.route({
      ...routeOf(accountContract.passwordChange),
      handler: async (request, reply) => {
        await account.changePassword(scopeOf(request), request.body);
        return reply.code(204).send(null);
      },
    });

    app.route({
      ...routeOf(accountContract.avatar),
      handler: async (request, reply) => {
        await account.setAvatar(scopeOf(request), request.body);
        return reply.code(204).send(null);
      },
    });

    app.route({
      ...routeOf(accountContract.external),
      handler: async (request) => account.external(request.params.channel),
    });
  };
}
