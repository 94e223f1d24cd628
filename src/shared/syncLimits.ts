// Bounds of the sync routes, shared by the server's contract and the phone's outbox.

/** Changes in one request: the phone sends a longer outbox in several. */
export const MAX_SYNC_CHANGES = 100;
/** Keys in one versions request (a few pages of a list). */
export const MAX_VERSION_KEYS = 500;
