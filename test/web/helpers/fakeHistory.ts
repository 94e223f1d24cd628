// A browser history in memory, as the page sees it: entries with their states, traversals that
// end later with the state of the entry they land on, and a mark once back went past the first.
import type { BrowserHistory } from '#web/platform/history.ts';

export interface FakeHistory extends BrowserHistory {
  /** The user's back (button or gesture). */
  back(): void;
  forward(): void;
  /** Entries' states, oldest first, and the index of the current one. */
  readonly entries: readonly unknown[];
  readonly index: number;
  /** True once a back went past the first entry: the app was left. */
  readonly left: boolean;
}

/** `states` are the entries the document starts with, the last one current. */
export function fakeHistory(states: unknown[] = [null]): FakeHistory {
  const entries = [...states];
  let index = entries.length - 1;
  let left = false;
  const listeners: ((state: unknown) => void)[] = [];
  const go = (delta: number): void => {
    // Like a browser, a traversal ends after the current task, with one popstate.
    setTimeout(() => {
      const to = index + delta;
      if (to < 0) left = true;
      if (to < 0 || to >= entries.length || delta === 0) return;
      index = to;
      for (const listener of listeners) listener(entries[index]);
    });
  };
  return {
    get state() {
      return entries[index];
    },
    pushState(state) {
      entries.splice(index + 1, entries.length, state);
      index++;
    },
    replaceState(state) {
      entries[index] = state;
    },
    go,
    listen: (listener) => void listeners.push(listener),
    back: () => go(-1),
    forward: () => go(1),
    get entries() {
      return entries;
    },
    get index() {
      return index;
    },
    get left() {
      return left;
    },
  };
}
