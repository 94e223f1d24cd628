// The user's own mapping of a payment app's categories onto his categories ("餐饮美食" → "外出吃饭"),
// kept on this device per user and sent with each bill import.

type Mapping = Record<string, string>;

const keyOf = (userId: string) => `kavomi.billMapping.${userId}`;

export function loadBillMapping(userId: string): Mapping {
  try {
    const parsed: unknown = JSON.parse(globalThis.localStorage?.getItem(keyOf(userId)) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    // A storage the browser refuses (private mode) or a damaged value: the built-in mapping serves.
    return {};
  }
}

export function saveBillMapping(userId: string, mapping: Mapping): void {
  try {
    globalThis.localStorage?.setItem(keyOf(userId), JSON.stringify(mapping));
  } catch {
    // Not kept: it still goes with this import.
  }
}
