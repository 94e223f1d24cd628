// Tells the pages that keep entry lists (the main page, the month band) that entries changed
// elsewhere (an import, an edit from the search page), so they load again when they next show.
import { ref, watch } from 'vue';

const version = ref(0);

export function notifyEntriesChanged(): void {
  version.value++;
}

/** For a component's setup(): runs `reload` after every change notified from then on. */
export function onEntriesChanged(reload: () => void): void {
  watch(version, () => reload());
}
