// A text-message sender for tests: keeps what would have been sent, so a test can read the code.
import type { SmsMessage, SmsSender } from '#server/account/sms.ts';

export interface SmsOutbox extends SmsSender {
  sent: SmsMessage[];
  /** The code of the latest message to the phone number; throws when none was sent. */
  lastCode(phone: string): string;
}

export function smsOutbox(): SmsOutbox {
  const sent: SmsMessage[] = [];
  return {
    sent,
    async send(message) {
      sent.push(message);
    },
    lastCode(phone) {
      const message = sent.filter((m) => m.phone === phone).at(-1);
      const code = message && /\d{6}/.exec(message.text)?.[0];
      if (!code) throw new Error(`no code was sent to ${phone}`);
      return code;
    },
  };
}
