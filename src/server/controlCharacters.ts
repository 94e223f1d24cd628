// Text that no field of the app may hold: PostgreSQL cannot store a NUL, and no field needs a
// control character other than tab and line feed. The request check (http/validation.ts) and the
// import's check of a file's cells both ask here.

/** C0 controls other than tab and line feed, DEL, and C1 controls. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}
