// @vitest-environment happy-dom
// The one-line preview against the real server: a line that names a category the user does not
// have ("#宠物") saves the entry and makes the category his, under the entry's type, once.
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireRow } from '#shared/dataObjects.ts';
import OneLinePreview from '#web/main/components/OneLinePreview.vue';
import { recordNotices } from '#test/helpers/notices.ts';
import { flushPromises, useServerFetch } from './helpers/serverFetch.ts';

const server = useServerFetch();
/**
 * Counts on through the file without a reset, giving OWNER1, OWNER2 and so on.
 */
let owner = 0;
let ownerId: string;
let wrapper: VueWrapper | undefined;
let errors: string[];

beforeEach(async () => {
  errors = [];
  recordNotices(errors);
  // An owner of its own per test: the one-line book is kept per owner between mounts.
  ownerId = `OWNER${++owner}`;
  // Signed in before anything is mounted, so the preview's first requests already go out as this
  // owner.
  await server.signIn('user', ownerId);
  // One category under each type, the same pairs and order as SEEDED.
  await server.seed('table2', [
    { flx: '支出', ffl: '餐饮', fcjrid: ownerId },
    { flx: '收入', ffl: '工资', fcjrid: ownerId },
  ]);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

async function preview(text: string): Promise<VueWrapper> {
  wrapper = mount(OneLinePreview, { props: { ownerId, text } });
  await flushPromises();
  return wrapper;
}

/**
 * Found by the start of its label, since the rest changes with the category and with the mark for
 * a new one.
 */
const categoryPart = (w: VueWrapper) => w.get('button[aria-label^="分类："]');

async function press(w: VueWrapper, label: string): Promise<void> {
  await w.get(`button[aria-label="${label}"]`).trigger('click');
  await flushPromises();
}

async function save(w: VueWrapper): Promise<void> {
  await w.get('.one-line__save').trigger('click');
  await flushPromises();
}

/**
 * Narrowed to this test's owner, while entries below takes each row of table1, so an entry saved
 * for anybody else would show up too.
 */
const categories = async () =>
  (await server.stored('table2'))
    .filter((row) => row.fcjrid === ownerId)
    .map(({ flx, ffl }: WireRow) => [flx, ffl]);
const entries = async () =>
  (await server.stored('table1')).map(({ flx, ffl, fje }: WireRow) => [flx, ffl, fje]);

/**
 * Comparisons with this list depend on order: the seeded pairs come first and a newly made one
 * after them.
 */
const SEEDED = [
  ['支出', '餐饮'],
  ['收入', '工资'],
];

describe('one-line preview with a category named by the line', () => {
  // The last column lists the categories the save should add, and also decides whether the label
  // must carry （新分类）. A category is known by type and name together, so 工资 under 支出 is new
  // although 收入 has it. A line without "#", such as 午饭 35, still ends up under 餐饮.
  it.each([
    ['#宠物 猫粮 30', '支出', '宠物', 30, [['支出', '宠物']]],
    ['收到 #稿费 500', '收入', '稿费', 500, [['收入', '稿费']]],
    // The user's own category of the other type, said to be an expense: made under 支出.
    ['支出 #工资 20', '支出', '工资', 20, [['支出', '工资']]],
    ['#餐饮 午饭 35', '支出', '餐饮', 35, []],
    ['午饭 35', '支出', '餐饮', 35, []],
  ])(
    '%s: saves %s/%s and makes the category only when it is new',
    async (line, type, category, amount, made) => {
      const w = await preview(line);
      expect(categoryPart(w).attributes('aria-label')).toBe(
        `分类：${category}${made.length > 0 ? '（新分类）' : ''}`,
      );
      await save(w);
      expect(errors).toEqual([]);
      expect(await entries()).toEqual([[type, category, amount]]);
      expect(await categories()).toEqual([...SEEDED, ...made]);
    },
  );

  it('makes a new category once, however many lines name it', async () => {
    const w = await preview('#宠物 猫粮 30');
    await save(w);
    // The component stays mounted and only its text changes, so the second line meets whatever the
    // first save left in the preview.
    await w.setProps({ text: '' });
    await w.setProps({ text: '#宠物 猫砂 20' });
    await flushPromises();
    // The new mark is gone: since the first save, 宠物 counts as an existing category.
    expect(categoryPart(w).attributes('aria-label')).toBe('分类：宠物');
    await save(w);
    expect(await categories()).toEqual([...SEEDED, ['支出', '宠物']]);
    // Two entries share the one category, so the second save was not dropped.
    expect((await entries()).map(([, ffl]) => ffl)).toEqual(['宠物', '宠物']);
  });

  it('keeps a new category when the type is switched, and makes it under the new type', async () => {
    const w = await preview('#宠物 猫粮 30');
    // The button is labelled with the current type, and pressing it turns 支出 into 收入. 宠物 exists
    // under neither, so the mark stays.
    await press(w, '类型：支出');
    expect(categoryPart(w).attributes('aria-label')).toBe('分类：宠物（新分类）');
    await save(w);
    // Nothing is made under 支出, because the category is created on save and not while the line is
    // being read.
    expect(await categories()).toEqual([...SEEDED, ['收入', '宠物']]);
    expect(await entries()).toEqual([['收入', '宠物', 30]]);
  });
});
