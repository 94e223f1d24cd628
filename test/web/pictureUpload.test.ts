// @vitest-environment happy-dom
// The picture control from the chosen file to the stored address, with the cropper stubbed.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordNotices } from '#test/helpers/notices.ts';
import PictureUpload from '#web/platform/PictureUpload.vue';

/**
 * The crop settings that the tests check.
 */
interface CropOptions {
  width: number;
  height: number;
  fillColor: string;
}
/**
 * What the control asked of the cropper, one record for each exported picture.
 */
const crops: { options: CropOptions; type: string }[] = [];

// Vitest lifts this call above the imports. The factory can still refer to crops, because the
// array is touched only when toBlob runs, long after the module has been set up.
vi.mock('cropperjs', () => ({
  default: class {
    getCroppedCanvas(options: CropOptions) {
      return {
        // Answers at once with fixed bytes in the requested type, so the size and content type
        // sent later can be foretold.
        toBlob(done: (blob: Blob) => void, type: string) {
          crops.push({ options, type });
          done(new Blob(['cropped-bytes'], { type }));
        },
      };
    }
    destroy() {}
  },
}));

/**
 * One request as the fetch stub saw it. The body is the parsed object for a presign, and the value
 * handed to fetch, unparsed, for an upload.
 */
interface Call {
  method: string;
  url: string;
  contentType: string | null;
  body: unknown;
}

const calls: Call[] = [];
const errors: string[] = [];
let mounted: VueWrapper | undefined;

/**
 * 'offline' makes fetch itself reject, unlike a status, which is an answer from the server.
 */
type Answer = { status: number; body?: unknown } | 'offline';

/** The storage service: answers the presign and then the upload, recording both requests. */
function storageAnswers(presign: Answer, put: Answer, putGate: Promise<void> = Promise.resolve()): void {
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    const headers = new Headers(init?.headers);
    const isPresign = url === '/storage/presign';
    // Recorded before the gate and before any failure, so held and failed requests are in the list
    // as well.
    calls.push({
      method: init?.method ?? 'GET',
      url,
      contentType: headers.get('content-type'),
      body: isPresign ? JSON.parse(String(init?.body)) : init?.body,
    });
    const answer = isPresign ? presign : put;
    // Only the upload waits here; the presign is answered straight away.
    if (!isPresign) await putGate;
    // fetch reports a network failure by rejecting with a TypeError.
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    // A 204 must have a null body, as the Response constructor throws otherwise.
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
      status: answer.status,
    });
  });
}

/**
 * The upload address and the address to keep differ on purpose of the check: binding the wrong one
 * would show.
 */
const PRESIGNED = { status: 200, body: { uploadUrl: '/storage/upload/k1?sig=abc', url: '/storage/k1.png' } };

/**
 * Starts from an old picture, so a test can tell whether a failure left it in place. The wrapper
 * is also kept in mounted for afterEach to unmount.
 */
function mountControl() {
  mounted = mount(PictureUpload, {
    attachTo: document.body,
    props: { modelValue: '/storage/old.png', round: true, label: '更换头像' },
  });
  return mounted;
}

/**
 * Goes from the file input through the crop overlay to one of its buttons, flushing after each
 * step because the next element depends on the one before.
 */
async function chooseAndCrop(
  wrapper: VueWrapper,
  file: File,
  press: '确定' | '取消' = '确定',
): Promise<void> {
  const input = wrapper.get<HTMLInputElement>('input[type="file"]');
  // accept only guides the browser's file chooser; the check of the type itself has its own test
  // below.
  expect(input.attributes('accept')).toBe('image/*');
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
  await input.trigger('change');
  await flushPromises();
  // Searched for in the whole document, so it is found even when rendered outside the wrapper.
  const image = document.body.querySelector<HTMLImageElement>('.picture-crop__image');
  if (!image) throw new Error('the crop overlay did not open');
  // Sent by hand, so the test does not depend on the DOM loading the picture.
  image.dispatchEvent(new Event('load'));
  await flushPromises();
  const button = [...document.body.querySelectorAll<HTMLButtonElement>('.picture-crop button')].find(
    (b) => b.textContent?.trim() === press,
  );
  button?.click();
  await flushPromises();
}

const shownPicture = (wrapper: VueWrapper) => wrapper.find('.picture-upload__pick img').attributes('src');

beforeAll(async () => {
  // The control loads the cropper on first use; have it loaded so that each test waits only for its own steps.
  await Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css')]);
});

beforeEach(() => {
  calls.length = 0;
  crops.length = 0;
  errors.length = 0;
  recordNotices(errors);
});

afterEach(() => {
  mounted?.unmount();
  // Puts the real fetch back after storageAnswers has spied on it.
  vi.restoreAllMocks();
});

describe('picture control', () => {
  // JPEG has no transparency, so whatever is stored as JPEG gets a white fill. WebP goes the same
  // way, and only PNG keeps its type and a transparent ground.
  it.each([
    ['a PNG stays PNG with its transparency', 'image/png', 'image/png', 'transparent'],
    ['a JPEG is stored as JPEG on white', 'image/jpeg', 'image/jpeg', '#fff'],
    ['a WebP is stored as JPEG', 'image/webp', 'image/jpeg', '#fff'],
  ])(
    '%s: crops 512×512, presigns, uploads the bytes and binds the stored address',
    async (_case, sourceType, storedType, fill) => {
      storageAnswers(PRESIGNED, { status: 204 });
      const wrapper = mountControl();
      await chooseAndCrop(wrapper, new File(['source'], 'me.img', { type: sourceType }));
      expect(crops).toEqual([
        { options: expect.objectContaining({ width: 512, height: 512, fillColor: fill }), type: storedType },
      ]);
      // 13 bytes, against 6 in the chosen file, so the presign must describe the cropped picture
      // and not the source.
      const size = 'cropped-bytes'.length;
      expect(calls.map(({ method, url, contentType }) => [method, url, contentType])).toEqual([
        ['POST', '/storage/presign', 'application/json'],
        ['PUT', '/storage/upload/k1?sig=abc', storedType],
      ]);
      expect(calls[0].body).toEqual({ contentType: storedType, size });
      expect(await (calls[1].body as Blob).text()).toBe('cropped-bytes');
      expect(wrapper.emitted('update:modelValue')).toEqual([['/storage/k1.png']]);
      expect(errors).toEqual([]);
    },
  );

  it('shows the cropped picture with a busy mark while it uploads', async () => {
    // The promise runs its executor at once, so release is assigned before it is called further
    // down.
    let release!: () => void;
    storageAnswers(PRESIGNED, { status: 204 }, new Promise<void>((r) => (release = r)));
    const wrapper = mountControl();
    await chooseAndCrop(wrapper, new File(['x'], 'me.png', { type: 'image/png' }));
    const pick = wrapper.get('.picture-upload__pick');
    expect(pick.attributes('aria-busy')).toBe('true');
    // The prop still holds the old address at this point, so a blob: address can only be the local
    // preview.
    expect(shownPicture(wrapper)).toMatch(/^blob:/);
    release();
    await flushPromises();
    expect(pick.attributes('aria-busy')).toBe('false');
  });

  // The first two messages come out of the answer's body. The offline row has no answer to read,
  // so its text is the client's own.
  it.each([
    [
      'the presign is refused',
      { status: 400, body: { error: { code: 'bad_type', message: '只能上传图片' } } },
      { status: 204 },
      '只能上传图片',
    ],
    [
      'the upload is refused',
      PRESIGNED,
      { status: 413, body: { error: { code: 'too_large', message: '图片不能超过 5 MB' } } },
      '图片不能超过 5 MB',
    ],
    ['the upload cannot reach the server', PRESIGNED, 'offline', '网络连接失败，请检查网络后重试'],
  ] as const)(
    'when %s the server’s message shows and the old picture stays',
    async (_case, presign, put, message) => {
      storageAnswers(presign, put);
      const wrapper = mountControl();
      await chooseAndCrop(wrapper, new File(['x'], 'me.png', { type: 'image/png' }));
      expect(errors).toEqual([message]);
      // emitted gives undefined for an event that never fired, so the bound value was not touched
      // even for a moment.
      expect(wrapper.emitted('update:modelValue')).toBeUndefined();
      expect(shownPicture(wrapper)).toBe('/storage/old.png');
    },
  );

  it('cancelling the crop sends nothing', async () => {
    storageAnswers(PRESIGNED, { status: 204 });
    const wrapper = mountControl();
    await chooseAndCrop(wrapper, new File(['x'], 'me.png', { type: 'image/png' }), '取消');
    // Not even a presign: requests start only once the crop is confirmed.
    expect(calls).toEqual([]);
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });

  it('a file that is no picture is refused before cropping', async () => {
    storageAnswers(PRESIGNED, { status: 204 });
    const wrapper = mountControl();
    const input = wrapper.get<HTMLInputElement>('input[type="file"]');
    Object.defineProperty(input.element, 'files', {
      value: [new File(['%PDF'], 'a.pdf', { type: 'application/pdf' })],
    });
    await input.trigger('change');
    await flushPromises();
    expect(errors).toEqual(['请选择图片文件']);
    // The refusal comes before the overlay opens, so there is nothing to cancel.
    expect(document.body.querySelector('.picture-crop__image')).toBeNull();
    expect(calls).toEqual([]);
  });
});
