// How many requests a button has under way: its busy look lasts until the last one is answered.
// Presses are not blocked (each press sends its own request); the look only tells the user to wait.
import { reactive } from 'vue';

export interface Busy {
  readonly busy: boolean;
  /** Counts the request as under way until it settles; answers it unchanged. */
  track<T>(pending: Promise<T>): Promise<T>;
}

export function useBusy(): Busy {
  const state = reactive({ pending: 0 });
  return {
    get busy() {
      return state.pending > 0;
    },
    async track(pending) {
      state.pending++;
      try {
        return await pending;
      } finally {
        state.pending--;
      }
    },
  };
}
