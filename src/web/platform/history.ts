// The browser history follows the layers open above the first page (pages, dialogs, sheets,
// wheels, questions): each one adds an entry, so that back (button, gesture, history.back())
// closes the topmost one as its own back or cancel button does, instead of leaving the app.
// Each entry's state is the number of layers open at it.
import { onUnmounted, type Ref, watch } from 'vue';

/** Something open above the first page, as the history sees it. */
export interface HistoryLayer {
  /** What its own back or cancel button does: closes it, after asking when it holds unsaved changes. */
  back(): Promise<unknown> | void;
}

/** The part of the browser's history this module uses; tests hand in their own. */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Calls `listener` with the state of each entry a traversal ends on. */
  listen(listener: (state: unknown) => void): void;
}

const STATE_KEY = 'kavomiLayers';

function windowHistory(): BrowserHistory {
  return {
    get state() {
      return history.state as unknown;
    },
    pushState: (state) => history.pushState(state, ''),
    replaceState: (state) => history.replaceState(state, ''),
    go: (delta) => history.go(delta),
    listen: (listener) => window.addEventListener('popstate', (event) => listener(event.state)),
  };
}

let browser: BrowserHistory | null = null;
const layers: HistoryLayer[] = [];
/** The layer count of the current history entry. */
let depth = 0;
/** A traversal of ours is under way; its popstate only tells where it ended. */
let traversing = false;
/** Layers whose back is being handled (a question may be about to open): another press waits. */
const answering = new Set<HistoryLayer>();

function depthOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

function stateAt(at: number): Record<string, unknown> {
  return { ...(browser?.state as object | null), [STATE_KEY]: at };
}

/** Brings the history in line with the open layers: an entry for each, none beyond. */
function sync(): void {
  if (!browser || traversing) return;
  const want = layers.length;
  while (depth < want) browser.pushState(stateAt(++depth));
  if (depth > want) {
    traversing = true;
    browser.go(want - depth);
  }
}

function onPopState(state: unknown): void {
  const at = depthOf(state);
  depth = at;
  if (traversing) {
    traversing = false;
    sync();
    return;
  }
  const top = layers[layers.length - 1];
  if (at >= layers.length || !top || answering.has(top)) {
    // Forward into a layer that is closed, or a second press before the first is answered: undo it.
    sync();
    return;
  }
  answering.add(top);
  void Promise.resolve(top.back()).finally(() => {
    answering.delete(top);
    // Declined: the layer is still open and gets its entry back; closed: nothing to do.
    sync();
  });
}

/**
 * Starts following the history. A document reloaded while layers were open starts on its first
 * page alone: its entry is the first page's, so that the next back does what back does there.
 */
export function installHistory(target: BrowserHistory = windowHistory()): void {
  if (browser) return;
  browser = target;
  target.listen(onPopState);
  const left = depthOf(target.state);
  depth = left;
  if (left > 0) {
    traversing = true;
    target.go(-left);
  } else {
    target.replaceState(stateAt(0));
  }
}

export function openLayer(layer: HistoryLayer): void {
  if (layers.includes(layer)) return;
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
 * For a panel that a component shows above its page (a side menu, a sheet, a wheel, a keypad):
 * while it is shown it has a history entry, so that back hides it instead of what lies below.
 * `hide` is how back hides it, when setting `shown` to false is not enough.
 */
export function useHistoryLayer(shown: Ref<boolean>, hide: () => void = () => (shown.value = false)): void {
  const layer: HistoryLayer = { back: hide };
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
