// Who is calling, and whose rows the call may reach. The HTTP edge works both out from the
// session (http/auth.ts); the services and repositories only read them.
import type { SessionKind } from './db/schema.ts';

/** A signed-in caller, as the session names him. */
export interface Auth {
  kind: SessionKind;
  /** The user's id for a phone user, the administrator's id for an administrator. */
  subjectId: string;
  /** Identifies the session itself, so that a password change can keep it and end the others. */
  tokenHash: string;
}

/** The caller of one call and whose rows it may see and change. */
export interface CallerScope extends Auth {
  /** The one owner whose rows the call reaches (a phone user's own), or null: every row (an administrator). */
  readonly owner: string | null;
}

/** `<session kind>:<subject id>`: whom a cursor or an upload grant is good for. */
export function callerKey(scope: Auth): string {
  return `${scope.kind}:${scope.subjectId}`;
}
