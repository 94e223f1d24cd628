// The console administrators' sign-in, sign-out and who am I, under /account/admin.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { accountContract } from '../../shared/contract/account.ts';
import type { AppContext } from '../context.ts';
import { unauthorized } from '../http/errors.ts';
import { findAdminByName, getAdminInfo, toAdminInfo } from './admins.ts';
import { noStore, passwordSignIn, signOut } from './passwordSignIn.ts';
import { clearSessionCookie, endSession } from './sessions.ts';

const BAD_CREDENTIALS = '用户名或密码错误';

export function adminRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const signIn = passwordSignIn(ctx, 'admin', BAD_CREDENTIALS);

    app.post('/admin/login', { schema: accountContract.adminLogin }, async (request, reply) => {
      const { userName, password } = request.body;
      const admin = await signIn(request, reply, {
        nameKey: `admin-login:name:${userName}`,
        addressKey: `admin-login:address:${request.ip}`,
        password,
        find: () => findAdminByName(ctx, userName),
      });
      return { admin: toAdminInfo(admin) };
    });

    app.post('/admin/logout', { schema: accountContract.adminLogout }, async (request, reply) => {
      await signOut(ctx, request, reply);
      return reply.code(204).send(null);
    });

    app.get('/admin/me', { schema: accountContract.adminMe }, async (request, reply) => {
      const auth = request.auth;
      if (!auth || auth.kind !== 'admin') throw unauthorized();
      const admin = await getAdminInfo(ctx, auth.subjectId);
      if (!admin) {
        // The administrator is gone; the session is of no further use.
        await endSession(ctx, auth.tokenHash);
        clearSessionCookie(reply);
        throw unauthorized();
      }
      noStore(reply);
      return { admin };
    });
  };
}
