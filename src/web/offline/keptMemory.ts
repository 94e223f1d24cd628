// What the one-line entry learns categories from, kept on the device: offline the phone still
// reads a line as the user's own history says, with the memory as last loaded.
import type { LearntAnswer } from '#shared/contract/oneLine.ts';
import { isUnreachable, loadBooks, reach } from './keptClient.ts';

/** The server's answer (kept for later), or without the server the kept one, or none yet. */
export async function learntMemory(userId: string, ask: () => Promise<LearntAnswer>): Promise<LearntAnswer> {
  try {
    const answer = await reach(ask);
    void loadBooks(userId)
      .then((books) => books.kept.keepLearnt(answer))
      .catch(() => undefined);
    return answer;
  } catch (err) {
    if (!isUnreachable(err)) throw err;
    const kept = await loadBooks(userId)
      .then((books) => books.kept.learnt())
      .catch(() => undefined);
    return kept ?? { rows: [] };
  }
}
