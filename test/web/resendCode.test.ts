// @vitest-environment happy-dom
// The send-code button against the real server's send limit: the resend it offers is accepted,
// even when the first request reached the server well after the press.
import { mount } from '@vue/test-utils';
import { afterEach, expect, it, vi } from 'vitest';
import { SignIn } from '#web/account/signIn.ts';
import { useUserData } from '#web/account/userData.ts';
import RegisterDialog from '#web/main/userDialog/register.vue';
import { PAGE_CONTEXT } from '#web/platform/pageContext.ts';
import { recordNotices } from '#test/helpers/notices.ts';
import { fakePage } from './helpers/page.ts';
import { flushPromises, useServerFetch } from './helpers/serverFetch.ts';

const PHONE = '13800000031';
const server = useServerFetch();

afterEach(() => {
  vi.useRealTimers();
});

it('a resend pressed as soon as the button allows it is accepted by the server', async () => {
  // The server's clock is the page's: both move with the fake time. The server's own work runs.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
  const errors: string[] = [];
  recordNotices(errors);
  const statuses: number[] = [];
  server.onAnswer((request, answer) => {
    if (request.url.pathname === '/account/code')
      statuses.push(answer instanceof Response ? answer.status : 0);
  });
  const opener = fakePage('main', {}, undefined, 'page');
  const signIn = new SignIn({ page: opener, data: useUserData(), autoSignIn: false });
  const page = fakePage('userDialog/register', { signIn });
  const wrapper = mount(RegisterDialog, {
    attachTo: document.body,
    global: { provide: { [PAGE_CONTEXT as symbol]: page } },
  });
  const sendButton = () => wrapper.get('.account-dialog__code-button');
  await wrapper.get('input[placeholder="请输入您的手机号"]').setValue(PHONE);

  // A slow network: the first request reaches the server 2.5 s after the press.
  const release = server.hold({ path: '/account/code' }, 'late');
  await sendButton().trigger('click');
  await vi.advanceTimersByTimeAsync(2500);
  release();
  await flushPromises();
  expect(statuses).toHaveLength(1);

  let waited = 2500;
  while (sendButton().attributes('disabled') !== undefined && waited < 70_000) {
    await vi.advanceTimersByTimeAsync(20);
    waited += 20;
  }
  expect(sendButton().text()).toBe('重发');
  await sendButton().trigger('click');
  await flushPromises();
  expect(statuses).toEqual([statuses[0], statuses[0]]);
  expect(statuses[0]).toBeLessThan(300);
  expect(errors).toEqual([]);
  wrapper.unmount();
});
