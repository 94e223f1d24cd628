// Tells the pages that keep entry lists (the main page) that entries changed elsewhere (an
// import, an edit from the search page), so they load their lists again. Figures drawn from the
// entries (the month band, the statistics) follow every change through changes.ts instead.
import { ref, watch } from 'vue';

const version = ref(0);

export function notifyEntriesChanged(): void {
  version.value++;
}

/** For a component's setup(): runs `reload` after every change notified from then on. */
export function onEntriesChanged(reload: () => void): void {
  watch(version, () => reload());
}
