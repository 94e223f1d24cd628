// The phone's notices with Vant. Its notify, dialog and toast are not needed for the first screen:
// they load with the first notice, or once the first screen is up, whichever comes first. Notices asked
// for before then show in the order they were asked.
import { type NoticeUi, setNoticeUi } from './notice.ts';
import { afterFirstScreen } from './idle.ts';

let parts: Promise<NoticeUi> | undefined;
const load = (): Promise<NoticeUi> => (parts ??= import('./vantNoticeUi.ts').then((m) => m.vantNoticeUi));

export function installVantNotice(): void {
  setNoticeUi({
    error: (message) => void load().then((ui) => ui.error(message)),
    confirm: (message, withdrawn) => load().then((ui) => ui.confirm(message, withdrawn)),
    choose: (message, choices, withdrawn) =>
      load().then((ui) => ui.choose?.(message, choices, withdrawn) ?? null),
    success: (message) => void load().then((ui) => ui.success?.(message)),
    // Nothing shows before the first notice loaded the parts; after it, this comes in turn.
    clear: () => void parts?.then((ui) => ui.clear?.()),
  });
  afterFirstScreen(() => void load());
}
