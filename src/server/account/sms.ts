// Text-message senders for verification codes, chosen by the KAVOMI_SMS setting.
import type { Config } from '#server/config.ts';
import { ConfigError } from '#server/config.ts';

export interface SmsMessage {
  phone: string;
  text: string;
}

export interface SmsSender {
  /** Resolves once the message is handed over; rejects with SmsDeliveryError otherwise. */
  send(message: SmsMessage): Promise<void>;
}

/** A delivery that did not happen. The message never carries the text, so it is safe to log. */
export class SmsDeliveryError extends Error {}

const GATEWAY_TIMEOUT_MS = 10_000;

export function codeText(code: string, minutes: number): string {
  return `【Kavomi】您的验证码是 ${code}，${minutes} 分钟内有效。`;
}

/** To the holder of a number that asked to register although it has an account; it carries no code. */
export function takenNumberText(): string {
  return '【Kavomi】该手机号码已注册账号，无需再次注册。如忘记密码，请在登录页点击“忘记密码”重置。';
}

/**
 * For development: the message goes to the server's terminal and nowhere else. It is written to
 * standard output directly rather than through the request logger, so no log file records it.
 */
export function consoleSender(): SmsSender {
  return {
    async send({ phone, text }) {
      process.stdout.write(`[SMS ${phone}] ${text}\n`);
    },
  };
}

/** POSTs `{phone, text}` as JSON to the gateway with `Authorization: Bearer <key>`; any non-2xx is a failure. */
export function httpSender(url: string, key: string): SmsSender {
  return {
    async send(message) {
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
          body: JSON.stringify(message),
          signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
        });
      } catch (err) {
        const cause =
          err instanceof Error && err.cause instanceof Error
            ? err.cause.message
            : err instanceof Error
              ? err.message
              : String(err);
        throw new SmsDeliveryError(`SMS gateway not reachable: ${cause}`);
      }
      // Read the answer to the end so that the connection can be reused.
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) throw new SmsDeliveryError(`SMS gateway answered ${response.status}`);
    },
  };
}

export function senderFromConfig(config: Pick<Config, 'sms' | 'smsGatewayUrl' | 'smsGatewayKey'>): SmsSender {
  if (config.sms === 'console') return consoleSender();
  if (!config.smsGatewayUrl || !config.smsGatewayKey) {
    throw new ConfigError(
      'KAVOMI_SMS=http needs the gateway address KAVOMI_SMS_URL and its key KAVOMI_SMS_KEY',
    );
  }
  return httpSender(config.smsGatewayUrl, config.smsGatewayKey);
}
