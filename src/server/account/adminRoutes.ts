// The console administrators' sign-in, sign-out and who am I, under /account/admin; the service
// is adminService.ts.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { accountContract } from '#shared/contract/account.ts';
import type { AppContext } from '#server/context.ts';
import { routeOf } from '#server/http/route.ts';
import { scopeOf } from '#server/http/auth.ts';
import { clearSessionCookie, noStore, setSessionCookie } from '#server/http/session.ts';
import { adminService } from './adminService.ts';
import { clientOf } from './routes.ts';

export function adminRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // Built once per registration, not per request: the service keeps the dummy hash that makes an
    // unknown name take as long as a wrong password.
    const admins = adminService(ctx);

    app.route({
      ...routeOf(accountContract.adminLogin),
      handler: async (request, reply) => {
        const { answer, token } = await admins.login(clientOf(request), request.body);
        // Reached only when login resolves; the token travels in the cookie, and the body carries
        // just the administrator's info.
        setSessionCookie(request, reply, token);
        noStore(reply);
        return answer;
      },
    });

    app.route({
      ...routeOf(accountContract.adminLogout),
      handler: async (request, reply) => {
        // Without a session this ends nothing, yet the cookie is still cleared and the answer is
        // still 204.
        await admins.logout(clientOf(request));
        clearSessionCookie(reply);
        return reply.code(204).send(null);
      },
    });

    app.route({
      ...routeOf(accountContract.adminMe),
      handler: async (request, reply) => {
        // Throws for a scope of another kind; if the administrator's row is gone, it ends the
        // session first.
        const answer = await admins.me(scopeOf(request));
        noStore(reply);
        return answer;
      },
    });
  };
}
