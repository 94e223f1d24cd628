// Reads the page that the server wrote into the document.
import { BOOT_ELEMENT_ID, type PageBoot } from '../../shared/pages.ts';

export function readBoot(doc: Document = document): PageBoot {
  const text = doc.getElementById(BOOT_ELEMENT_ID)?.textContent;
  if (!text) throw new Error('the page document carries no page information');
  return JSON.parse(text) as PageBoot;
}
