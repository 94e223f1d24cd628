// The error notice, the confirmation question and the success toast on screen, with Vant.
import { closeDialog, closeNotify, showConfirmDialog, showNotify, showSuccessToast } from 'vant';
import 'vant/es/dialog/style/index';
import 'vant/es/notify/style/index';
import 'vant/es/toast/style/index';
import './vantNotice.css';
import type { NoticeUi } from './notice.ts';

export const vantNoticeUi: NoticeUi = {
  error: (message) => void showNotify({ type: 'danger', message, duration: 3000 }),
  confirm: (message, withdrawn) =>
    new Promise<boolean>((resolve) => {
      if (withdrawn.aborted) return resolve(false);
      // Closing it from outside settles nothing, so a withdrawn question answers no itself.
      withdrawn.addEventListener('abort', () => {
        closeDialog();
        resolve(false);
      });
      // The history (history.ts) answers the back gesture itself, through `withdrawn`.
      showConfirmDialog({
        title: '提示',
        message,
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        closeOnPopstate: false,
      }).then(
        () => resolve(true),
        () => resolve(false),
      );
    }),
  clear: () => closeNotify(),
  success: (message) => {
    // What went wrong before is no news once the thing is done.
    closeNotify();
    showSuccessToast({ message, duration: 1500 });
  },
};
