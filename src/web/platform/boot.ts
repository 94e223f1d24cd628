// Reads the page that the server wrote into the document.
import type { UserInfo } from '#shared/contract/account.ts';
import { BOOT_ELEMENT_ID, type PageBoot, USER_ELEMENT_ID } from '#shared/pages.ts';

export function readBoot(doc: Document = document): PageBoot {
  const text = doc.getElementById(BOOT_ELEMENT_ID)?.textContent;
  if (!text) throw new Error('the page document carries no page information');
  return JSON.parse(text) as PageBoot;
}

/** The signed-in user that the server named in a phone page document, or null when it named none. */
export function readBootUser(doc: Document = document): UserInfo | null {
  const text = doc.getElementById(USER_ELEMENT_ID)?.textContent;
  if (!text) return null;
  const user = JSON.parse(text) as Partial<UserInfo> | null;
  return user && typeof user.id === 'string' && user.id !== '' ? (user as UserInfo) : null;
}
