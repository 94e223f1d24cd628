// The error notice and the confirmation question on screen, with Vant.
import { showConfirmDialog, showNotify } from 'vant';
import 'vant/es/dialog/style/index';
import 'vant/es/notify/style/index';
import { setNoticeUi } from './notice.ts';

export function installVantNotice(): void {
  setNoticeUi({
    error: (message) => void showNotify({ type: 'danger', message, duration: 3000 }),
    confirm: (message) =>
      // The history (history.ts) answers the back gesture itself; the question waits for a button.
      showConfirmDialog({
        title: '提示',
        message,
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        closeOnPopstate: false,
      }).then(
        () => true,
        () => false,
      ),
  });
}
