// Reads the page that the server wrote into the document.
import type { UserInfo } from '#shared/contract/account.ts';
import { BOOT_ELEMENT_ID, type PageBoot, USER_ELEMENT_ID } from '#shared/pages.ts';

export function readBoot(doc: Document = document): PageBoot {
  const text = doc.getElementById(BOOT_ELEMENT_ID)?.textContent;
  if (!text) throw new Error('the page document carries no page information');
  return JSON.parse(text) as PageBoot;
}

/**
 * The signed-in user that the server named in a phone page document, or null when it named none.
 * The element goes once read: from then on the sign-in holds the record, and a sign-out leaves
 * nothing of the user in the page.
 */
export function readBootUser(doc: Document = document): UserInfo | null {
  const element = doc.getElementById(USER_ELEMENT_ID);
  const text = element?.textContent;
  element?.remove();
  if (!text) return null;
  const user = JSON.parse(text) as Partial<UserInfo> | null;
  return user && typeof user.id === 'string' && user.id !== '' ? (user as UserInfo) : null;
}
