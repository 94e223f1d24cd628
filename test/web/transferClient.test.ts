// The import page's client against the real server: a file goes as CSV or as a spreadsheet; one
// with bad lines comes back as an answer the page shows line by line; any other failure throws
// with the server's message.
import { describe, expect, it } from 'vitest';
import { CSV_TYPE, XLSX_TYPE } from '#shared/importFiles.ts';
import { importEntries } from '#web/data/transferClient.ts';
import { ServiceError } from '#web/platform/http.ts';
import { WECHAT_SAMPLE, wechatBill, wechatSheet } from '#test/helpers/bills.ts';
import { useServerFetch } from './helpers/serverFetch.ts';

/**
 * Requests are made as user U1. The helper also records them, reads stored rows, and can sign out
 * or make a path fail.
 */
const server = useServerFetch({ kind: 'user', id: 'U1' });

const HEADER = '日期,类型,分类,金额,描述,编号';
const csv = (...lines: string[]) => new Blob([[HEADER, ...lines].join('\n')], { type: 'text/csv' });

describe('importEntries', () => {
  it('answers a file with a bad line instead of throwing, and stores nothing', async () => {
    const answer = await importEntries(csv('2025-01-01,支出,餐饮,1,,', '2025-01-01,支出,餐饮,,x,'), false);
    expect(answer).toMatchObject({ created: 0, errors: [{ line: 3, message: '金额不能为空' }] });
    expect(await server.stored('table1')).toEqual([]);
  });

  // Either sign is enough for a spreadsheet: the type without an extension, or the extension
  // without a useful type, in capitals too. A text bill without a type goes as CSV.
  it('sends an .xlsx bill as a spreadsheet, by its type or its name, and anything else as CSV', async () => {
    const sheet = new Uint8Array(await wechatSheet(WECHAT_SAMPLE));
    const text = new Uint8Array(wechatBill(WECHAT_SAMPLE));
    const files: [File, string][] = [
      [new File([sheet], 'bill.xlsx', { type: XLSX_TYPE }), XLSX_TYPE],
      // Pickers that give no type, or a generic one.
      [new File([sheet], '微信支付账单.XLSX'), XLSX_TYPE],
      [new File([sheet], 'bill.xlsx', { type: 'application/octet-stream' }), XLSX_TYPE],
      [new File([sheet], 'bill', { type: XLSX_TYPE }), XLSX_TYPE],
      [new File([text], 'bill.csv', { type: 'text/csv' }), CSV_TYPE],
      [new File([text], 'bill.txt'), CSV_TYPE],
    ];
    for (const [file, type] of files) {
      const answer = await importEntries(file, true);
      // The last recorded request is the one just made; the file name labels a failure, since the
      // six cases share one test. Both formats hold the same sample, so each must be read as two
      // entries.
      expect(server.requests.at(-1)?.contentType, file.name).toBe(type);
      expect(answer).toMatchObject({ source: 'wechat', created: 2, errors: [] });
    }
  });

  // The failures are functions because they act on the server and must run inside their own test.
  // An HTML body has no code or message to take over, so the client supplies 'http_error' and a
  // text with the status, 502.
  it.each([
    ['a refusal with the error form', () => server.signOut(), 401, 'unauthorized', '请先登录'],
    [
      'an answer without it',
      () => server.fail({ path: '/import/entries' }, { status: 502, body: '<html>Bad Gateway</html>' }),
      502,
      'http_error',
      '请求失败（502）',
    ],
  ])('throws on %s with the right message', async (_name, failNext, status, code, message) => {
    failNext();
    // The promise is kept so that both expectations examine one rejection; a second call would be
    // a second request.
    const failure = importEntries(csv('2025-01-01,支出,餐饮,1,,'), true);
    await expect(failure).rejects.toBeInstanceOf(ServiceError);
    await expect(failure).rejects.toMatchObject({ status, code, message });
  });
});
