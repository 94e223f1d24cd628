// The error notice and the confirmation question on the desktop, with Element Plus.
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import { setNoticeUi } from '#web/platform/notice.ts';
import { noticeInTopDialog } from './dialogNotice.ts';

/**
 * Registers the desktop handlers as one object; an error goes to one place only, the topmost open
 * dialog or, with none open, a floating message.
 */
export function installElementNotice(): void {
  setNoticeUi({
    error(message) {
      if (!noticeInTopDialog(message))
        ElMessage({ type: 'error', message, duration: 3000, grouping: true, showClose: true });
    },
    confirm: (message, withdrawn) =>
      new Promise<boolean>((resolve) => {
        // A signal that has already aborted fires no further event, so without this check a
        // withdrawn question would still open.
        if (withdrawn.aborted) return resolve(false);
        withdrawn.addEventListener('abort', () => {
          ElMessageBox.close();
          resolve(false);
        });
        // Cancelling or closing the box rejects its promise; mapping that to false means callers
        // get a plain boolean and need no catch.
        ElMessageBox.confirm(message, '提示', {
          type: 'warning',
          confirmButtonText: '确定',
          cancelButtonText: '取消',
          closeOnClickModal: false,
        }).then(
          () => resolve(true),
          () => resolve(false),
        );
      }),
    success: (message) => void ElMessage({ type: 'success', message, duration: 2000, grouping: true }),
    clear: () => ElMessage.closeAll(),
  });
}
