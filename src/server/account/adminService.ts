// The console administrators' sign-in, sign-out and who am I; adminRoutes.ts hands each request
// here.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AdminInfo } from '#shared/contract/account.ts';
import type { AppContext } from '../context.ts';
import { unauthorized } from '../http/errors.ts';
import { adminSignInKeys } from '../limits/signIn.ts';
import { findAdminByName, getAdminInfo, toAdminInfo } from './admins.ts';
import { noStore, passwordSignIn, signOut } from './passwordSignIn.ts';
import { clearSessionCookie, endSession } from './sessions.ts';

const BAD_CREDENTIALS = '用户名或密码错误';

export function adminService(ctx: AppContext) {
  const signIn = passwordSignIn(ctx, 'admin', BAD_CREDENTIALS);

  return {
    async login(
      request: FastifyRequest,
      reply: FastifyReply,
      { userName, password }: { userName: string; password: string },
    ): Promise<{ admin: AdminInfo }> {
      const admin = await signIn(request, reply, {
        keys: adminSignInKeys(userName, request.ip),
        password,
        find: () => findAdminByName(ctx, userName),
      });
      return { admin: toAdminInfo(admin) };
    },

    logout: (request: FastifyRequest, reply: FastifyReply): Promise<void> => signOut(ctx, request, reply),

    async me(request: FastifyRequest, reply: FastifyReply): Promise<{ admin: AdminInfo }> {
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
    },
  };
}
