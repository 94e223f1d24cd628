// The notices that pages show, recorded in lists in place of the on-screen ones.
import { setNoticeUi } from '#web/platform/notice.ts';

/**
 * Error messages go to `errors`, confirmation questions to `questions`, success messages to
 * `successes`; `answer` answers each question.
 */
export function recordNotices(
  errors: string[],
  questions: string[] = [],
  answer: () => boolean = () => true,
  successes: string[] = [],
): void {
  setNoticeUi({
    error: (message) => void errors.push(message),
    confirm: async (question) => {
      questions.push(question);
      return answer();
    },
    success: (message) => void successes.push(message),
  });
}
