// The error notice, the confirmation question and the success toast on screen, with Vant.
import {
  Button,
  closeDialog,
  closeNotify,
  showConfirmDialog,
  showDialog,
  showNotify,
  showSuccessToast,
} from 'vant';
import 'vant/es/button/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/notify/style/index';
import 'vant/es/toast/style/index';
import './vantNotice.css';
import { h } from 'vue';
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
  // The dialog's own buttons are two at most: the choices are buttons of its message, one a row.
  choose: (message, choices, withdrawn) =>
    new Promise<string | null>((resolve) => {
      if (withdrawn.aborted) return resolve(null);
      const pick = (choice: string | null) => {
        closeDialog();
        resolve(choice);
      };
      withdrawn.addEventListener('abort', () => pick(null));
      void showDialog({
        title: '提示',
        message: () =>
          h('div', { class: 'notice-choice' }, [
            h('p', { class: 'notice-choice__text' }, message),
            ...choices.map((choice, i) =>
              h(
                Button,
                {
                  block: true,
                  round: true,
                  type: i === 0 ? 'primary' : 'default',
                  onClick: () => pick(choice),
                },
                () => choice,
              ),
            ),
          ]),
        showConfirmButton: false,
        closeOnPopstate: false,
      });
    }),
  clear: () => closeNotify(),
  success: (message) => {
    // What went wrong before is no news once the thing is done.
    closeNotify();
    showSuccessToast({ message, duration: 1500 });
  },
};
