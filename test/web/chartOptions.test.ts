// What the statistics page's donut draws: one slice per category with a positive amount, each in a
// colour no other slice of the period has, except the grey shared by the uncategorised entries and
// the categories past the palette's end.
import { describe, expect, it } from 'vitest';
import type { CategoryTotal } from '#shared/contract/stats.ts';
import {
  CATEGORY_PALETTE,
  type ChartColours,
  categoryColour,
  donutOption,
} from '#web/main/components/stats/chartOptions.ts';

/**
 * The palette is the real one, so a slice's colour can be compared with CATEGORY_PALETTE at the
 * category's index.
 */
const colours: ChartColours = {
  income: '#d1001f',
  expense: '#067a43',
  text: '#646566',
  line: '#ebedf0',
  background: '#fff',
  palette: CATEGORY_PALETTE,
  rest: '#a9abb0',
};

/**
 * The amounts fall by one from 1000, so they stay positive for these short lists and the donut
 * drops none of them.
 */
const categories = (names: (string | null)[]): CategoryTotal[] =>
  names.map((name, i) => ({ name, amount: 1000 - i, count: 1 }));

interface Slice {
  name: string;
  value: number;
  itemStyle: { color: string };
}
/**
 * The chart option's own type does not tell the shape of its series, so the cast names just the
 * part read here: the data of the first series.
 */
const slices = (list: CategoryTotal[]): Slice[] =>
  (donutOption(list, colours).series as { data: Slice[] }[])[0].data;

describe('category colours', () => {
  it('never repeats a colour among the named categories, past the palette’s end neither', () => {
    // Five names more than the palette has colours, so both sides of its end are covered whatever
    // its length.
    const names = Array.from({ length: CATEGORY_PALETTE.length + 5 }, (_, i) => `分类${i}`);
    const shown = categories(names).map((c, i) => categoryColour(colours, c, i));
    const own = shown.slice(0, CATEGORY_PALETTE.length);
    // A set drops duplicates, so its size equals the palette's length only if no colour came
    // twice.
    expect(new Set(own).size).toBe(CATEGORY_PALETTE.length);
    expect(own).not.toContain(colours.rest);
    expect(shown.slice(CATEGORY_PALETTE.length)).toEqual(Array(5).fill(colours.rest));
  });

  // A null name and an empty one are treated alike. The grey slice still uses up its place: 交通 at
  // index 2 gets the palette's third colour, not the second.
  it.each([null, ''])('gives the entries without a category (%j) the grey, wherever they stand', (name) => {
    const list = categories(['餐饮', name, '交通']);
    expect(slices(list).map((s) => [s.name, s.itemStyle.color])).toEqual([
      ['餐饮', CATEGORY_PALETTE[0]],
      ['未分类', colours.rest],
      ['交通', CATEGORY_PALETTE[2]],
    ]);
  });

  it('leaves out the categories whose amount is not positive, keeping the others’ colours', () => {
    // Zero is left out just as a negative amount is; only the 500 remains.
    const list: CategoryTotal[] = [
      { name: '餐饮', amount: 500, count: 2 },
      { name: '交通', amount: 0, count: 1 },
      { name: '退款', amount: -20, count: 1 },
    ];
    expect(slices(list).map((s) => [s.name, s.value, s.itemStyle.color])).toEqual([
      ['餐饮', 500, CATEGORY_PALETTE[0]],
    ]);
  });
});
