// The refusals that the services and the data layer raise, each a class of its own with a code
// and a Chinese message fit to show. They know nothing of HTTP: the error handler at the edge
// (http/errors.ts) gives each class its status.

export abstract class DomainError extends Error {
  constructor(
    message: string,
    /** A stable name for the client to tell refusals apart by. */
    readonly code: string,
  ) {
    super(message);
  }
}

/** The input is wrong (a bad filter, a malformed value, a rule not met). */
export class BadInput extends DomainError {
  constructor(message: string, code = 'bad_request') {
    super(message, code);
  }
}

/** Nobody is signed in, the session is gone, or the credentials are wrong. */
export class NotSignedIn extends DomainError {
  constructor(message = '请先登录', code = 'unauthorized') {
    super(message, code);
  }
}

/** The caller is known but may not do this. */
export class NotAllowed extends DomainError {
  constructor(message = '没有权限进行此操作', code = 'forbidden') {
    super(message, code);
  }
}

/** No such row, file or thing in the caller's reach. */
export class NotFound extends DomainError {
  constructor(message = '未找到该记录', code = 'not_found') {
    super(message, code);
  }
}

/** The change clashes with what is stored (a key taken, a name in use). */
export class Conflict extends DomainError {
  constructor(message: string, code = 'conflict') {
    super(message, code);
  }
}

/** More bytes than the thing may have. */
export class TooLarge extends DomainError {
  constructor(message: string, code = 'too_large') {
    super(message, code);
  }
}

/** A limit on attempts or sends is reached for now. */
export class TooMany extends DomainError {
  constructor(message: string, code = 'too_many_requests') {
    super(message, code);
  }
}

/** The request is well formed, but its answer cannot be given exactly (a sum past 2^53). */
export class OutOfRange extends DomainError {
  constructor(message: string, code: string) {
    super(message, code);
  }
}

/** A service the app relies on (the text-message sender) failed. */
export class DeliveryFailed extends DomainError {
  constructor(message: string, code: string) {
    super(message, code);
  }
}

/**
 * The caller's session ended while the call ran (the account is gone): refused like no session,
 * and the edge also clears the session cookie.
 */
export class SessionEnded extends NotSignedIn {}
