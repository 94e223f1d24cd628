// @vitest-environment happy-dom
// The main page's month band: this month's figures for the signed-in user, again after every
// save or delete through the data client, and never an older answer over a newer one.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentMonth, lastDayOf } from '#shared/period.ts';
import { dataService } from '#web/data/client.ts';
import MonthBand from '#web/main/components/MonthBand.vue';

interface Pending {
  url: string;
  answer(body: unknown, status?: number): void;
}

/** fetch under the test's hand: each request waits until the test answers it. */
function holdRequests(): Pending[] {
  const pending: Pending[] = [];
  vi.stubGlobal('fetch', (url: string) => {
    return new Promise<Response>((resolve) => {
      pending.push({
        url,
        answer: (body, status = 200) =>
          resolve(new Response(status === 204 ? null : JSON.stringify(body), { status })),
      });
    });
  });
  return pending;
}

const figures = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.month-band__value').map((v) => v.text());

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('month band', () => {
  it('asks for this month, shows the figures, and asks again after a save or a delete', async () => {
    const pending = holdRequests();
    const wrapper = mount(MonthBand, { props: { ownerId: 'U1' } });
    await flushPromises();
    const month = currentMonth();
    expect(pending.map((p) => decodeURIComponent(p.url))).toEqual([
      `/stats/summary?from=${month}-01&to=${lastDayOf(month)}`,
    ]);
    pending[0].answer({ income: 1234567, expense: 2000000, balance: -765433, count: 3 });
    await flushPromises();
    expect(figures(wrapper)).toEqual(['1,234,567', '2,000,000', '-765,433']);

    const save = dataService.save('/main/table1', { create: [{ fje: 1 }] });
    await flushPromises();
    pending[1].answer({ rows: [] });
    await save;
    await flushPromises();
    expect(pending[2].url).toMatch(/^\/stats\/summary\?/);

    const remove = dataService.remove('main/table1', 'K1');
    await flushPromises();
    // The older answer comes last: the band keeps the newer one.
    pending[3].answer(null, 204);
    await remove;
    await flushPromises();
    pending[4].answer({ income: 0, expense: 5, balance: -5, count: 1 });
    await flushPromises();
    pending[2].answer({ income: 9, expense: 9, balance: 0, count: 2 });
    await flushPromises();
    expect(figures(wrapper)).toEqual(['0', '5', '-5']);

    // Another object's save is none of the band's business.
    const categories = dataService.save('/main/table2', { create: [{ ffl: 'x' }] });
    await flushPromises();
    pending[5].answer({ rows: [] });
    await categories;
    await flushPromises();
    expect(pending).toHaveLength(6);
  });

  it('asks nothing and shows no figures while nobody is signed in', async () => {
    const pending = holdRequests();
    const wrapper = mount(MonthBand, { props: { ownerId: '' } });
    await flushPromises();
    expect(pending).toHaveLength(0);
    expect(figures(wrapper)).toEqual(['—', '—', '—']);
    await wrapper.setProps({ ownerId: 'U2' });
    await flushPromises();
    expect(pending).toHaveLength(1);
    await wrapper.get('[data-testid="month-band"]').trigger('click');
    expect(wrapper.emitted('open')).toHaveLength(1);
  });
});
