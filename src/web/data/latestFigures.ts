// Figures shown beside the main list (the month band, its budget line): loaded for the signed-in
// user on mount, again when the user changes or anything they follow moves, and on reload(). Loads
// may overlap (a save right after a pull-down); only the newest one's answer or failure is shown.
import { onMounted, type Ref, shallowRef, watch } from 'vue';
import { ServiceError } from '#web/platform/http.ts';
import { RequestSequencer } from './requestSequencer.ts';

export interface FiguresSource<T> {
  /** The signed-in user's id; '' while nobody is signed in: nothing is asked then, nothing shown. */
  owner: () => string;
  /** What else makes the figures stale (change counters, a pull-down's generation). */
  follows?: () => unknown[];
  load: (owner: string) => Promise<T | null>;
  /** What a refused or unreachable service leaves on show; nothing unless given. */
  failed?: (err: ServiceError, owner: string) => Promise<T | null>;
}

export interface LatestFigures<T> {
  readonly figures: Readonly<Ref<T | null>>;
  reload(): Promise<void>;
}

export function useLatestFigures<T>(source: FiguresSource<T>): LatestFigures<T> {
  const figures = shallowRef<T | null>(null);
  // Only reads go through it: the newest makes the answers of the older ones stale.
  const sequencer = new RequestSequencer();

  function reload(): Promise<void> {
    return sequencer.read(undefined, async (current) => {
      const owner = source.owner();
      let shown: T | null = null;
      if (owner) {
        try {
          shown = await source.load(owner);
        } catch (err) {
          if (!(err instanceof ServiceError)) throw err;
          shown = (await source.failed?.(err, owner)) ?? null;
        }
      }
      if (current()) figures.value = shown;
    });
  }

  watch(
    () => [source.owner(), ...(source.follows?.() ?? [])],
    () => void reload(),
  );
  onMounted(() => void reload());
  return { figures, reload };
}
