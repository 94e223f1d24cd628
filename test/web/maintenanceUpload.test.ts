// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import UploadTable1 from '#web/main/admin/DMPages/table1/upload.vue';
import UploadTable2 from '#web/main/admin/DMPages/table2/upload.vue';
import { recordNotices } from '#test/helpers/notices.ts';
import { PAGE_CONTEXT } from '#web/platform/pageContext.ts';
import { fakePage } from './helpers/page.ts';
import { flushPromises, type SeenRequest, useServerFetch, waitForServer } from './helpers/serverFetch.ts';

/** A stored picture's address, as the server's storage answers it. */
const STORED = /^\/storage\/\w+/;
/**
 * One array for the whole file, emptied in place before each test, because recordNotices is handed
 * this very array to write to.
 */
const errors: string[] = [];
/**
 * Read from the server helper again before each test, so the assertions look at the list it holds
 * at that moment.
 */
let requests: SeenRequest[];

const server = useServerFetch({ kind: 'admin', id: 'K1' });

beforeEach(() => {
  errors.length = 0;
  requests = server.requests;
  recordNotices(errors);
  // The preview address is a fixed blob: string, which cannot match STORED. An img still showing
  // the local preview after the upload would therefore fail the address check.
  URL.createObjectURL = vi.fn(() => 'blob:preview');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  // The dialogs are attached to document.body, so it is emptied for the next test to start without
  // their elements.
  document.body.innerHTML = '';
});

/**
 * The data string is the column name, which comes back as name when the dialog is confirmed. The
 * fake page is returned too, since the result of the dialog can only be read from its close calls.
 */
async function mountUpload(component: Component, data: string) {
  const page = fakePage('admin/DMPages/table1/upload', { data });
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { provide: { [PAGE_CONTEXT as symbol]: page } },
  });
  // The picker is a page of its own, loaded into the dialog once the dialog is there.
  await waitForServer(() => expect(wrapper.find('input[type="file"]').exists()).toBe(true));
  return { wrapper, page };
}

async function pick(wrapper: VueWrapper, file: File): Promise<void> {
  const input = wrapper.get<HTMLInputElement>('input[type="file"]');
  // A script cannot fill a file input's files with a plain array, so the property is shadowed on
  // the element. It has to be configurable because one test picks twice on the same input, and a
  // second define would otherwise throw.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
  await input.trigger('change');
  await flushPromises();
}

/**
 * The label must equal the button's whole text. Where no button has it, the trigger on undefined
 * throws and the test stops here.
 */
const press = async (wrapper: VueWrapper, label: string) => {
  await wrapper
    .findAll('button')
    .find((b) => b.text() === label)!
    .trigger('click');
  await flushPromises();
};

// The first bytes of a PNG file: the storage takes only what is a picture.
const png = () =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], 'cat.png', {
    type: 'image/png',
  });

describe.each([
  ['table1', UploadTable1],
  ['table2', UploadTable2],
])('upload dialog of %s', (_object, Upload) => {
  it('stores the chosen picture, shows it, and "确定" hands its address with the column name to the opener', async () => {
    const { wrapper, page } = await mountUpload(Upload, 'fpicture');
    await pick(wrapper, png());
    expect(requests.map((r) => `${r.method} ${r.url.pathname}`)).toEqual([
      'POST /storage/presign',
      expect.stringMatching(/^PUT \/storage\/\w+$/),
    ]);
    // The size is 8 because png() holds just the eight signature bytes.
    expect(requests[0].body).toEqual({ contentType: 'image/png', size: 8 });
    const stored = wrapper.get('img').attributes('src')!;
    expect(stored).toMatch(STORED);
    // Asking the server for the address shows that the picture was really kept, not only that the
    // address has the right form.
    expect((await server.t.app.inject({ method: 'GET', url: stored })).statusCode).toBe(200);
    await press(wrapper, '确定');
    expect(page.close).toHaveBeenCalledWith({ url: stored, name: 'fpicture' });
  });

  it('"取消" closes with nothing returned', async () => {
    const { wrapper, page } = await mountUpload(Upload, 'fpicture');
    await pick(wrapper, png());
    await press(wrapper, '取消');
    // With no arguments expected, a close that passed even an empty object would fail.
    expect(page.close).toHaveBeenCalledWith();
  });
});

describe('picture picker', () => {
  it('before a picture is stored its return value is empty', async () => {
    const { wrapper, page } = await mountUpload(UploadTable1, 'fpicture');
    await press(wrapper, '确定');
    expect(page.close).toHaveBeenCalledWith({ url: '', name: 'fpicture' });
  });

  it('refuses a file that is not a picture without uploading it', async () => {
    const { wrapper } = await mountUpload(UploadTable1, 'fpicture');
    await pick(wrapper, new File(['hello'], 'notes.txt', { type: 'text/plain' }));
    expect(errors).toEqual(['请选择图片文件']);
    // An empty list means that not even the presign was asked for: the refusal comes from the page
    // itself.
    expect(requests).toEqual([]);
  });

  it('a refused upload is told and keeps the picture that was stored before', async () => {
    const { wrapper, page } = await mountUpload(UploadTable1, 'fpicture');
    await pick(wrapper, png());
    const stored = wrapper.get('img').attributes('src')!;
    // Set only after the first pick, so that one upload succeeds and there is a stored address to
    // keep when the second is refused.
    server.fail(
      { method: 'POST', path: '/storage/presign' },
      { status: 400, code: 'too_large', message: '图片不能超过 5 MB' },
    );
    await pick(wrapper, png());
    expect(errors).toEqual(['图片不能超过 5 MB']);
    await press(wrapper, '确定');
    expect(page.close).toHaveBeenCalledWith({ url: stored, name: 'fpicture' });
  });
});
