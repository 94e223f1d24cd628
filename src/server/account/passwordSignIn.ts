// The sign-in procedure shared by phone users and administrators: failures limited per account
// name and per client address, the same time and answer for an unknown name as for a wrong
// password, and a fresh session token at every sign-in.
import { randomBytes } from 'node:crypto';
import type { AppContext } from '#server/context.ts';
import type { SessionKind } from '#server/db/schema.ts';
import { NotSignedIn } from '#server/errors.ts';
import { admitSignIn, type SignInKeys, signInFailed, signInSucceeded } from '#server/limits/signIn.ts';
import { hashPassword, verifyPassword } from './password.ts';
import { createSession, endSession } from './sessions.ts';

export interface Account {
  id: string;
  password_hash: string;
}

export interface SignInAttempt<A extends Account> {
  /** Rate-limit keys of the account name and of the client address. */
  keys: SignInKeys;
  password: string;
  find(): Promise<A | undefined>;
  /** The session the request came with, if any: a sign-in ends it. */
  session: string | undefined;
}

export interface SignedIn<A extends Account> {
  account: A;
  /** The new session's token, for the cookie. */
  token: string;
}

export type PasswordSignIn = <A extends Account>(attempt: SignInAttempt<A>) => Promise<SignedIn<A>>;

/** A sign-in for one kind of session; `badCredentials` is the one answer to every refusal. */
export function passwordSignIn(ctx: AppContext, kind: SessionKind, badCredentials: string): PasswordSignIn {
  // Unknown names are checked against this, so that they take as long as a wrong password. Made at
  // the first sign-in, not at start (it would start hash threads that an idle server never needs);
  // every sign-in waits for it, so the first one is as slow for known names as for unknown ones.
  let dummyHash: Promise<string> | undefined;
  const dummy = () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex'), ctx.scryptCost));

  return async ({ keys, password, find, session }) => {
    await admitSignIn(ctx, keys);

    const [account, unknownNameHash] = await Promise.all([find(), dummy()]);
    const matches = await verifyPassword(password, account?.password_hash ?? unknownNameHash);
    if (!account || !matches)
      return signInFailed(ctx, keys, new NotSignedIn(badCredentials, 'bad_credentials'));

    await signInSucceeded(ctx, keys);
    // A fresh token at every sign-in; whatever session the request came with ends here.
    if (session !== undefined) await endSession(ctx, session);
    return { account, token: await createSession(ctx, kind, account.id) };
  };
}

/** Ends the session the request came with, if any. */
export async function signOut(ctx: AppContext, session: string | undefined): Promise<void> {
  if (session !== undefined) await endSession(ctx, session);
}
