// The phone numbers of the owners in a maintenance table, asked of the account service once per
// id, so that the owner column reads as a person knows his users.
import { reactive } from 'vue';
import { api } from '#shared/api.ts';
import { call } from '#web/platform/http.ts';

const MAX_IDS = 100;

/** Phone number by user id, for the ids asked about so far. */
export const ownerPhones = reactive<Record<string, string>>({});
const asked = new Set<string>();

/** Asks for the ids not asked about yet; a failure leaves those cells with the bare id. */
export async function learnOwnerPhones(ids: readonly unknown[]): Promise<void> {
  const fresh = [...new Set(ids)]
    .filter((id): id is string => typeof id === 'string' && id !== '' && !asked.has(id))
    .slice(0, MAX_IDS);
  if (fresh.length === 0) return;
  for (const id of fresh) asked.add(id);
  try {
    const { users } = await call(api.adminUsers.phones, { query: { ids: fresh.join(',') } });
    for (const user of users) ownerPhones[user.id] = user.phone;
  } catch {
    for (const id of fresh) asked.delete(id);
  }
}

/** "13800000001（<id>）" for a known user; the id alone otherwise. */
export function ownerText(id: unknown): string {
  if (typeof id !== 'string') return String(id ?? '');
  const phone = ownerPhones[id];
  return phone ? `${phone}（${id}）` : id;
}
