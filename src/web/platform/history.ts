// The browser history follows the pages and dialogs open above the first page: each one adds an
// entry, so that back (button, gesture, history.back()) closes the topmost one as its own back
// button does, instead of leaving the app. Each entry's state is the number of layers open at it.
import { onUnmounted, type Ref, watch } from 'vue';

/** A page or dialog above the first page, as the history sees it. */
export interface HistoryLayer {
  /** What its own back button does: closes it, after asking when it holds unsaved changes. */
  back(): Promise<unknown> | void;
}

const STATE_KEY = 'kavomiLayers';

const layers: HistoryLayer[] = [];
/** The layer count of the current history entry. */
let depth = 0;
/** A traversal of ours is under way; its popstate only tells where it ended. */
let traversing = false;
/** A back press is being handled (its question may be open); further presses wait for it. */
let handlingBack = false;
let installed = false;

function depthOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/** Brings the history in line with the open layers: an entry for each, none beyond. */
function sync(): void {
  if (!installed || traversing) return;
  const want = layers.length;
  while (depth < want) {
    depth++;
    history.pushState({ ...(history.state as object | null), [STATE_KEY]: depth }, '');
  }
  if (depth > want) {
    traversing = true;
    history.go(want - depth);
  }
}

function onPopState(event: PopStateEvent): void {
  const at = depthOf(event.state);
  if (traversing) {
    traversing = false;
    depth = at;
    sync();
    return;
  }
  depth = at;
  const top = layers[layers.length - 1];
  if (at >= layers.length || !top || handlingBack) {
    // Forward into a layer that is closed, or a press while a question is open: undo it.
    sync();
    return;
  }
  handlingBack = true;
  void Promise.resolve(top.back()).finally(() => {
    handlingBack = false;
    // Declined: the layer is still open and gets its entry back; closed: nothing to do.
    sync();
  });
}

/**
 * Starts following the history. A document reloaded while layers were open starts on its first
 * page alone: it steps back to the entry below them.
 */
export function installHistory(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('popstate', onPopState);
  const left = depthOf(history.state);
  if (left > 0) {
    depth = left;
    traversing = true;
    history.go(-left);
  } else {
    history.replaceState({ ...(history.state as object | null), [STATE_KEY]: 0 }, '');
  }
}

export function openLayer(layer: HistoryLayer): void {
  layers.push(layer);
  sync();
}

/** The layer has closed (by its own button, a save, or a back press); its entry goes. */
export function closeLayer(layer: HistoryLayer): void {
  const index = layers.indexOf(layer);
  if (index < 0) return;
  layers.splice(index, 1);
  sync();
}

/**
 * For a panel that a component shows above its page (a side menu): while it is shown it has a
 * history entry, so that back hides it instead of leaving the app.
 */
export function useHistoryLayer(shown: Ref<boolean>): void {
  const layer: HistoryLayer = {
    back: () => {
      shown.value = false;
    },
  };
  watch(
    shown,
    (now) => {
      if (now) openLayer(layer);
      else closeLayer(layer);
    },
    { immediate: true },
  );
  onUnmounted(() => closeLayer(layer));
}
