// What a page or dialog holds unsaved: before it closes by its back button or the back gesture, a
// page with unsaved changes asks, by the same rule as a refresh does; no keeps everything as it was.
import { askConfirm } from './notice.ts';

export const LEAVE_QUESTION = '放弃未保存的修改吗？';

/** True while the part of the page that registered it holds changes not yet saved. */
export type UnsavedCheck = () => boolean;

export interface LeaveGuard {
  /** Registers a check; the returned function takes it back (when its component goes). */
  add(check: UnsavedCheck): () => void;
  hasUnsaved(): boolean;
  /** True when the page may close: nothing unsaved, or the user agreed to drop it. */
  mayLeave(): Promise<boolean>;
}

export function createLeaveGuard(): LeaveGuard {
  const checks = new Set<UnsavedCheck>();
  const guard: LeaveGuard = {
    add(check) {
      checks.add(check);
      return () => void checks.delete(check);
    },
    hasUnsaved() {
      for (const check of checks) if (check()) return true;
      return false;
    },
    async mayLeave() {
      return !guard.hasUnsaved() || askConfirm(LEAVE_QUESTION);
    },
  };
  return guard;
}
