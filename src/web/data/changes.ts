// Which data objects the app has changed on the service: every save and delete through the data
// service client counts here, so that a figure drawn from those rows elsewhere (the main page's
// month band, the statistics) can follow a change made on any page without a full reload.
import { reactive } from 'vue';

const counts = reactive(new Map<string, number>());

/** One name per object: "/main/table1" and "main/table1" are the same object. */
function objectKey(className: string): string {
  return className.split('/').filter((segment) => segment !== '').join('/');
}

/** Counts a change of the object's rows. */
export function noteChanged(className: string): void {
  const key = objectKey(className);
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** How many changes of the object's rows the app has made so far; reactive. */
export function changeCount(className: string): number {
  return counts.get(objectKey(className)) ?? 0;
}
