// Fresh row keys, made the same way by the server and the pages: 32 upper-case hexadecimal
// digits, the form the fixed entry-type keys have. getRandomValues (unlike randomUUID) is
// available outside a secure context too, as on a phone reaching the server by plain http on a
// local address; Node has it as well.

const KEY_BYTES = 16;

export function newKey(): string {
  const bytes = new Uint8Array(KEY_BYTES);
  globalThis.crypto.getRandomValues(bytes);
  let key = '';
  for (const byte of bytes) key += byte.toString(16).padStart(2, '0');
  return key.toUpperCase();
}
