// The console administrators' sign-in, sign-out and who am I, and their look-up of phone users;
// adminRoutes.ts and adminUserRoutes.ts hand each request here.
import type { AdminAnswer, AdminCredentials } from '#shared/contract/account.ts';
import { MAX_USER_IDS, type UserPhonesQuery, type UserPhones } from '#shared/contract/adminUsers.ts';
import type { CallerScope } from '#server/caller.ts';
import type { AppContext } from '#server/context.ts';
import { BadInput, NotAllowed, NotSignedIn, SessionEnded } from '#server/errors.ts';
import { adminSignInKeys } from '#server/limits/signIn.ts';
import { findAdminByName, getAdminInfo, toAdminInfo } from './admins.ts';
import { passwordSignIn, signOut } from './passwordSignIn.ts';
import { endSession } from './sessions.ts';
import type { Client, SignedIn } from './service.ts';
import { phonesOfUsers } from './users.ts';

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

    /** Phone numbers of the users with these ids (comma-separated); unknown ids are left out. */
    async phones(scope: CallerScope, { ids }: UserPhonesQuery): Promise<UserPhones> {
      if (scope.kind !== 'admin') throw new NotAllowed();
      const wanted = [...new Set(ids.split(',').filter((id) => id !== ''))];
      if (wanted.length > MAX_USER_IDS) throw new BadInput(`一次最多查询${MAX_USER_IDS}个用户`);
      return { users: await phonesOfUsers(ctx, wanted) };
    },
  };
}
