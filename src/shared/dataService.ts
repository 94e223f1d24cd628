// What the data service and its clients agree on beyond the definitions: the owner column that
// scopes a phone user's rows, and the page sizes.

/** Every served object carries its owner (the user's id) in this column. */
export const OWNER_COLUMN = 'fcjrid';

/** Rows per page when a list request names no limit, and a data component's page size. */
export const DEFAULT_LIMIT = 20;

/** The most rows one list request may ask for. */
export const MAX_LIMIT = 100;
