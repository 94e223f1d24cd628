// A text-message gateway on 127.0.0.1 for the browser tests: the server (KAVOMI_SMS=http) posts
// `{phone, text}` to it, and the tests read the verification codes from what it collected.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SmsGatewayMessage {
  phone: string;
  text: string;
}

export interface SmsGateway {
  /** Address to give the server as KAVOMI_SMS_URL. */
  url: string;
  /** The bearer key the gateway accepts; give it to the server as KAVOMI_SMS_KEY. */
  key: string;
  /** Messages received so far, oldest first. */
  readonly messages: readonly SmsGatewayMessage[];
  /** Waits for a message to the phone after the first `skip` ones, and answers the 6-digit code in it. */
  nextCode(phone: string, skip?: number): Promise<string>;
  /** How many messages the phone has received. */
  countFor(phone: string): number;
  /** The server settings that send codes through this gateway. */
  serverEnv(): Record<string, string>;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}

function isMessage(value: unknown): value is SmsGatewayMessage {
  const v = value as Partial<SmsGatewayMessage> | null;
  return typeof v?.phone === 'string' && typeof v.text === 'string';
}

export async function startSmsGateway(key = 'test-key'): Promise<SmsGateway> {
  const messages: SmsGatewayMessage[] = [];
  const server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'POST') return res.writeHead(405).end();
      if (req.headers.authorization !== `Bearer ${key}`) return res.writeHead(401).end();
      let parsed: unknown;
      try {
        parsed = JSON.parse(await readBody(req));
      } catch {
        parsed = undefined;
      }
      if (!isMessage(parsed)) return res.writeHead(400).end();
      messages.push({ phone: parsed.phone, text: parsed.text });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
  const forPhone = (phone: string) => messages.filter((m) => m.phone === phone);

  return {
    url,
    key,
    messages,
    countFor: (phone) => forPhone(phone).length,
    async nextCode(phone, skip = 0) {
      const deadline = Date.now() + 10_000;
      while (Date.now() < deadline) {
        const message = forPhone(phone)[skip];
        if (message) {
          const code = /\b(\d{6})\b/.exec(message.text)?.[1];
          if (!code) throw new Error(`no 6-digit code in "${message.text}"`);
          return code;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no text message ${skip + 1} reached ${phone}`);
    },
    serverEnv: () => ({ KAVOMI_SMS: 'http', KAVOMI_SMS_URL: url, KAVOMI_SMS_KEY: key }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
