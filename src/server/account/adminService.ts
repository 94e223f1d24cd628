// The console administrators' sign-in, sign-out and who am I; adminRoutes.ts hands each request
// here.
import type { AdminAnswer, AdminCredentials } from '#shared/contract/account.ts';
import type { CallerScope } from '../caller.ts';
import type { AppContext } from '../context.ts';
import { NotSignedIn, SessionEnded } from '../errors.ts';
import { adminSignInKeys } from '../limits/signIn.ts';
import { findAdminByName, getAdminInfo, toAdminInfo } from './admins.ts';
import { passwordSignIn, signOut } from './passwordSignIn.ts';
import { endSession } from './sessions.ts';
import type { Client, SignedIn } from './service.ts';

const BAD_CREDENTIALS = '用户名或密码错误';

export function adminService(ctx: AppContext) {
  const signIn = passwordSignIn(ctx, 'admin', BAD_CREDENTIALS);

  return {
    async login(client: Client, { userName, password }: AdminCredentials): Promise<SignedIn<AdminAnswer>> {
      const { account, token } = await signIn({
        keys: adminSignInKeys(userName, client.address),
        password,
        find: () => findAdminByName(ctx, userName),
        session: client.session,
      });
      return { answer: { admin: toAdminInfo(account) }, token };
    },

    logout: (client: Client): Promise<void> => signOut(ctx, client.session),

    async me(scope: CallerScope): Promise<AdminAnswer> {
      if (scope.kind !== 'admin') throw new NotSignedIn();
      const admin = await getAdminInfo(ctx, scope.subjectId);
      if (!admin) {
        // The administrator is gone; the session is of no further use.
        await endSession(ctx, scope.tokenHash);
        throw new SessionEnded();
      }
      return { admin };
    },
  };
}
