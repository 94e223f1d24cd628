// The sign-in procedure shared by phone users and administrators: failures limited per account
// name and per client address, the same time and answer for an unknown name as for a wrong
// password, and a fresh session token at every sign-in.
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { SessionKind } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { admitSignIn, type SignInKeys, signInFailed, signInSucceeded } from '../limits/signIn.ts';
import { hashPassword, verifyPassword } from './password.ts';
import { clearSessionCookie, createSession, endSession, setSessionCookie } from './sessions.ts';

export interface Account {
  id: string;
  password_hash: string;
}

export interface SignInAttempt<A extends Account> {
  /** Rate-limit keys of the account name and of the client address. */
  keys: SignInKeys;
  password: string;
  find(): Promise<A | undefined>;
}

export type PasswordSignIn = <A extends Account>(
  request: FastifyRequest,
  reply: FastifyReply,
  attempt: SignInAttempt<A>,
) => Promise<A>;

/** A sign-in for one kind of session; `badCredentials` is the one answer to every refusal. */
export function passwordSignIn(ctx: AppContext, kind: SessionKind, badCredentials: string): PasswordSignIn {
  // Unknown names are checked against this, so that they take as long as a wrong password. Made at
  // the first sign-in, not at start (it would start hash threads that an idle server never needs);
  // every sign-in waits for it, so the first one is as slow for known names as for unknown ones.
  let dummyHash: Promise<string> | undefined;
  const dummy = () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex'), ctx.scryptCost));

  return async (request, reply, { keys, password, find }) => {
    await admitSignIn(ctx, keys);

    const [account, unknownNameHash] = await Promise.all([find(), dummy()]);
    const matches = await verifyPassword(password, account?.password_hash ?? unknownNameHash);
    if (!account || !matches)
      return signInFailed(ctx, keys, new HttpError(401, 'bad_credentials', badCredentials));

    await signInSucceeded(ctx, keys);
    // A fresh token at every sign-in; whatever session the request came with ends here.
    if (request.auth) await endSession(ctx, request.auth.tokenHash);
    setSessionCookie(request, reply, await createSession(ctx, kind, account.id));
    noStore(reply);
    return account;
  };
}

/** Ends the request's session, if any, and clears its cookie. */
export async function signOut(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.auth) await endSession(ctx, request.auth.tokenHash);
  clearSessionCookie(reply);
}

/** Answers about accounts are for the caller only, never for a cache. */
export function noStore(reply: FastifyReply): void {
  void reply.header('cache-control', 'no-store');
}
