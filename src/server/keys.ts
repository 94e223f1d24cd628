// Keys of rows and users: made by the server when the client sends none (see src/shared/keys.ts),
// checked when it does.
const KEY_PATTERN = /^[0-9A-Za-z_-]{1,64}$/;

export function isWellFormedKey(value: string): boolean {
  return KEY_PATTERN.test(value);
}
