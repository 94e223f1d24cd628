// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { BOOT_ELEMENT_ID, DESKTOP_FOLDER } from '#shared/pages.ts';
import { recordNotices } from '#test/helpers/notices.ts';
import ConsolePage from '#web/system/admin/index.vue';
import { createAdmin } from '#server/account/admins.ts';
import { flushPromises, type SeenRequest, useServerFetch } from './helpers/serverFetch.ts';

/**
 * Answers one route. The method and address are already settled by the key it is stored under, so
 * it receives only the request's init.
 */
type Handler = (init: RequestInit) => Response | Promise<Response>;

const ROOT = `/${DESKTOP_FOLDER}`;
/**
 * A list page lies under the app's folder, in admin/DMPages and then the object's name. The
 * registry below has to name the same objects for these addresses to be asked for.
 */
const TABLE1_PAGE = `${ROOT}/main/admin/DMPages/table1/index.w`;
const TABLE2_PAGE = `${ROOT}/main/admin/DMPages/table2/index.w`;

/**
 * The order matters: the menu follows it, and the first entry is the one opened at the start.
 */
const REGISTRY = {
  appPath: 'UI2/main',
  dataObjects: [
    { name: 'table1', label: '账目列表', isSelf: true, path: 'service/main/table1.data.m' },
    { name: 'table2', label: '账目分类', isSelf: true, path: 'service/main/table2.data.m' },
  ],
};

const json = (status: number, body: unknown): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * A page document as the console reads it: only the JSON in the boot element counts, and its path
 * becomes the id of the page on show.
 */
function pageDocument(path: string): Response {
  const boot = JSON.stringify({ folder: DESKTOP_FOLDER, path });
  return new Response(
    `<!doctype html><html><head><script type="application/json" id="${BOOT_ELEMENT_ID}">${boot}</script></head><body><div id="app"></div></body></html>`,
    {
      status: 200,
      headers: { 'content-type': 'text/html' },
    },
  );
}

/** The console's files, answered here; the account service is the server's. */
let routes: Map<string, Handler>;
/**
 * The server's own list and not a copy, so it grows as the console sends requests.
 */
let requests: SeenRequest[];
const errors: string[] = [];

const server = useServerFetch();

/**
 * Builds a new map for each test, so a route replaced in one test is back to its default in the
 * next.
 */
function serveDefaults(): void {
  routes = new Map<string, Handler>([
    [`GET ${ROOT}/app.json`, () => json(200, { appPath: 'UI2/main', funcs: [] })],
    [`GET ${ROOT}/main/dataObject.json`, () => json(200, REGISTRY)],
    [`GET ${TABLE1_PAGE}`, () => pageDocument('main/admin/DMPages/table1/index')],
    [`GET ${TABLE2_PAGE}`, () => pageDocument('main/admin/DMPages/table2/index')],
  ]);
}

beforeEach(async () => {
  serveDefaults();
  // The handler is looked up when the request arrives, so a test can still replace a route after
  // this point, as long as it does so before the console asks. Addresses under the folder that
  // have no route get a 404, and requests outside it, such as those to /account, are left to the
  // server.
  server.answer({ path: new RegExp(`^${ROOT}/`) }, (request, init) => {
    const handler = routes.get(`${request.method} ${request.input}`);
    return handler ? handler(init) : json(404, { error: { code: 'not_found', message: '页面不存在' } });
  });
  // An administrator, signed in.
  const root = await createAdmin(server.t.ctx, { userName: 'root', password: 'rootpass99' });
  // Tests start with a session; those about the sign-in form drop it again before mounting.
  await server.signIn('admin', root.id);
  requests = server.requests;
  // The array is declared once for the whole file, so notices of an earlier test are cleared out
  // here.
  errors.length = 0;
  recordNotices(errors);
  // The console learns its resource folder from the document it was served in.
  document.head.innerHTML = `<script type="application/json" id="${BOOT_ELEMENT_ID}">${JSON.stringify({ folder: DESKTOP_FOLDER, path: 'system/admin/index' })}</script>`;
});

// The page in the content frame is named, not run: these tests are about the console.
const PageHostStub = defineComponent({
  name: 'PageHost',
  props: { id: { type: String, required: true } },
  // Renders the id it is given as plain text, which is how the tests read which page the console
  // has chosen.
  setup: (props) => () => h('div', { 'data-testid': 'shown-page' }, props.id),
});

async function mountConsole(): Promise<VueWrapper> {
  const wrapper = mount(ConsolePage, {
    attachTo: document.body,
    global: { stubs: { PageHost: PageHostStub } },
  });
  // Lets the chain of loads finish, from app.json over the registry to the first list page, so a
  // test starts with the console settled.
  await flushPromises();
  return wrapper;
}

/**
 * Filtered afresh at each call and kept in the order of sending, repeats included.
 */
const pageFetches = () => requests.filter((r) => r.input.endsWith('/index.w')).map((r) => r.input);
const menuItems = (wrapper: VueWrapper) => wrapper.findAll('.el-menu-item');
const shownPage = (wrapper: VueWrapper) => wrapper.find('[data-testid="shown-page"]');

async function choose(wrapper: VueWrapper, label: string): Promise<void> {
  const item = menuItems(wrapper).find((i) => i.text() === label);
  // Names the missing label, where a click on undefined would fail without saying which one was
  // meant.
  if (!item) throw new Error(`no menu item ${label}`);
  await item.trigger('click');
  await flushPromises();
}

describe('console sign-in', () => {
  it('without a session shows the sign-in form; signing in sends the name and password and opens the data maintenance', async () => {
    // Signed out before mounting, so the console meets no session when it starts.
    server.signOut();
    const wrapper = await mountConsole();
    expect(menuItems(wrapper)).toHaveLength(0);
    expect(pageFetches()).toEqual([]);

    await wrapper.get('input[name="userName"]').setValue('root');
    await wrapper.get('input[name="password"]').setValue('rootpass99');
    // The submit event is raised on the button and bubbles up to the form, where a submit handler
    // receives it.
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '登录')!
      .trigger('submit');
    await flushPromises();

    expect(requests.find((r) => r.method === 'POST')).toMatchObject({
      input: '/account/admin/login',
      body: { userName: 'root', password: 'rootpass99' },
    });
    // No reload is needed: the same mounted console goes on from the sign-in to the menu and the
    // first page.
    expect(menuItems(wrapper).map((i) => i.text())).toEqual(['账目列表', '账目分类']);
    expect(shownPage(wrapper).text()).toBe('admin/DMPages/table1/index');
  });

  it('a refused sign-in shows the service’s message and keeps the form', async () => {
    server.signOut();
    const wrapper = await mountConsole();
    await wrapper.get('input[name="userName"]').setValue('root');
    await wrapper.get('input[name="password"]').setValue('nope');
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    // The message arrives through the notice recorder and not in the form; the name typed before
    // stays in its field.
    expect(errors).toEqual(['用户名或密码错误']);
    expect(wrapper.get<HTMLInputElement>('input[name="userName"]').element.value).toBe('root');
    expect(menuItems(wrapper)).toHaveLength(0);
  });

  it('退出 ends the session and brings the sign-in form back', async () => {
    const wrapper = await mountConsole();
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '退出')!
      .trigger('click');
    await flushPromises();
    // The session has to be ended at the service too, not just hidden by showing the form.
    expect(requests.some((r) => r.method === 'POST' && r.input === '/account/admin/logout')).toBe(true);
    expect(wrapper.find('input[name="userName"]').exists()).toBe(true);
    expect(shownPage(wrapper).exists()).toBe(false);
  });
});

describe('data maintenance', () => {
  it('lists the labels in registry order, selects the first and shows its list page, fetched once with credentials', async () => {
    const wrapper = await mountConsole();
    expect(menuItems(wrapper).map((i) => i.text())).toEqual(['账目列表', '账目分类']);
    expect(wrapper.get('.el-menu-item.is-active').text()).toBe('账目列表');
    expect(shownPage(wrapper).text()).toBe('admin/DMPages/table1/index');
    const fetches = requests.filter((r) => r.input === TABLE1_PAGE);
    // Selecting the first entry at the start must not fetch its page a second time.
    expect(fetches).toHaveLength(1);
    // Either value sends the session's cookie with a request to the same origin; with omit the
    // service would see nobody signed in.
    expect(['same-origin', 'include']).toContain(fetches[0].credentials);
  });

  // With isSelf true the folder comes from the registry's appPath and the definition's path plays
  // no part: UI2/other gives /other although the file lies in service/shop. With isSelf false it
  // is the definition's own folder without the leading service, so
  // service/shop/sales/orders.data.m gives /shop/sales.
  it.each([
    [
      'an object of the app, under the registry’s appPath',
      { name: 'goods', label: '商品', isSelf: true, path: 'service/shop/goods.data.m' },
      'UI2/other',
      `${ROOT}/other/admin/DMPages/goods/index.w`,
    ],
    [
      'another object, beside its definition',
      { name: 'goods', label: '商品', isSelf: false, path: 'service/shop/goods.data.m' },
      'UI2/main',
      `${ROOT}/shop/admin/DMPages/goods/index.w`,
    ],
    [
      'another object, deeper',
      { name: 'orders', label: '订单', isSelf: false, path: 'service/shop/sales/orders.data.m' },
      'UI2/main',
      `${ROOT}/shop/sales/admin/DMPages/orders/index.w`,
    ],
  ])('forms the list page address of %s', async (_case, entry, appPath, expected) => {
    routes.set(`GET ${ROOT}/main/dataObject.json`, () => json(200, { appPath, dataObjects: [entry] }));
    await mountConsole();
    expect(pageFetches()).toEqual([expected]);
  });

  // Two folders are at work: the appPath of app.json says where the registry is read, here books,
  // and the registry's own appPath says where the pages lie, here still main.
  it('reads the registry in the folder that app.json names', async () => {
    routes.set(`GET ${ROOT}/app.json`, () => json(200, { appPath: 'UI2/books', funcs: [] }));
    routes.set(`GET ${ROOT}/books/dataObject.json`, () =>
      json(200, { appPath: 'UI2/main', dataObjects: [REGISTRY.dataObjects[1]] }),
    );
    const wrapper = await mountConsole();
    expect(menuItems(wrapper).map((i) => i.text())).toEqual(['账目分类']);
    expect(pageFetches()).toEqual([TABLE2_PAGE]);
  });

  it('choosing another label fetches its page once; choosing the label on show again fetches nothing', async () => {
    const wrapper = await mountConsole();
    await choose(wrapper, '账目分类');
    expect(shownPage(wrapper).text()).toBe('admin/DMPages/table2/index');
    await choose(wrapper, '账目分类');
    await choose(wrapper, '账目分类');
    // Three choices, the last two of them the same, add just one request to the one made at the
    // start.
    expect(pageFetches()).toEqual([TABLE1_PAGE, TABLE2_PAGE]);
    await choose(wrapper, '账目列表');
    // Pages are not kept: going back to the first label fetches its page again.
    expect(pageFetches()).toEqual([TABLE1_PAGE, TABLE2_PAGE, TABLE1_PAGE]);
    expect(shownPage(wrapper).text()).toBe('admin/DMPages/table1/index');
  });

  // The four ways a page can fail, each with its text. A body that is not JSON holds no message,
  // so the status 502 is told instead; a status of 200 is not enough when the document has no boot
  // element.
  it.each([
    [
      'a refusal with the service’s message',
      () => json(403, { error: { code: 'forbidden', message: '需要管理员权限' } }),
      '无法打开页面：需要管理员权限',
    ],
    [
      'a refusal without a message',
      () => new Response('gone', { status: 502 }),
      '无法打开页面：服务器返回 502',
    ],
    [
      'a lost connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '无法打开页面：网络连接失败，请检查网络后重试',
    ],
    [
      'a document that names no page',
      () => new Response('<html><body>hello</body></html>', { status: 200 }),
      '无法打开页面：页面内容无效',
    ],
  ])(
    'a page that cannot be fetched (%s) gives the console’s own notice instead',
    async (_case, answer, notice) => {
      // Only the second page fails. The first opens as usual, so the test also shows that it is
      // taken off again when the notice appears.
      routes.set(`GET ${TABLE2_PAGE}`, answer);
      const wrapper = await mountConsole();
      await choose(wrapper, '账目分类');
      expect(shownPage(wrapper).exists()).toBe(false);
      expect(wrapper.get('[role="alert"]').text()).toBe(notice);
      // The menu stays on the label that was chosen, not on the last page that could be shown.
      expect(wrapper.get('.el-menu-item.is-active').text()).toBe('账目分类');
      // Not on show, so a second choice tries again.
      await choose(wrapper, '账目分类');
      expect(pageFetches().filter((url) => url === TABLE2_PAGE)).toHaveLength(2);
    },
  );

  it('a page still on its way is dropped when the label on show is chosen again', async () => {
    // Replaced by the promise's resolve once the page is asked for, so it has to be called after
    // the choice; before that it does nothing.
    let release: (r: Response) => void = () => undefined;
    routes.set(`GET ${TABLE2_PAGE}`, () => new Promise<Response>((resolve) => (release = resolve)));
    const wrapper = await mountConsole();
    await choose(wrapper, '账目分类');
    // The first page is still on show while the second is awaited, so this choice fetches nothing
    // and only gives up the waiting one.
    await choose(wrapper, '账目列表');
    release(pageDocument('main/admin/DMPages/table2/index'));
    await flushPromises();
    // The answer released late is a valid page, yet it must not replace the one chosen since.
    expect(shownPage(wrapper).text()).toBe('admin/DMPages/table1/index');
    expect(pageFetches()).toEqual([TABLE1_PAGE, TABLE2_PAGE]);
  });

  it('a registry that cannot be read is told in the frame', async () => {
    // A successful answer in valid JSON, but without the list: the content is checked and not just
    // the status.
    routes.set(`GET ${ROOT}/main/dataObject.json`, () => json(200, { appPath: 'UI2/main' }));
    const wrapper = await mountConsole();
    expect(wrapper.get('[role="alert"]').text()).toBe(
      '无法读取数据对象列表：dataObject.json 中缺少 dataObjects',
    );
    // Without a list there is no first entry, so no page is asked for.
    expect(pageFetches()).toEqual([]);
  });
});
