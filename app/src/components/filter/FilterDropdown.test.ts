/*
 * Drives the mounted filter dropdown through clicks on its rendered elements, then checks the
 * titles it draws and the choices it emits. A confirm event carries one choice per menu, in menu
 * order, and the wrapper keeps the events in a growing list, so later steps of a test read index 1
 * or 2. The helpers find elements by shown text and wait for the component to settle before the
 * next step. Each test mounts its own dropdown into the document body and unmounts it at the end,
 * so no markup is left for the next one.
 */
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { flush } from '../../test/fakes';
import FilterDropdown from './FilterDropdown.vue';
import type { MenuChoice } from './filterChoice';
import { testMenus } from './menusFixture';

async function mountDropdown() {
  const wrapper = mount(FilterDropdown, { props: { menus: testMenus }, attachTo: document.body });
  // The bar draws its titles once its items have linked to it.
  await flush();
  return wrapper;
}

const titles = (wrapper: VueWrapper) => wrapper.findAll('.van-dropdown-menu__title').map((title) => title.text());
/**
 * One entry per confirm event, holding that event's first argument. With no event the result is
 * [], so a test can assert silence by comparing with an empty list.
 */
const confirmed = (wrapper: VueWrapper) => (wrapper.emitted('confirm') ?? []).map(([choices]) => choices as MenuChoice[]);

async function open(wrapper: VueWrapper, menu: number) {
  await wrapper.findAll('.van-dropdown-menu__item')[menu].trigger('click');
  await flush();
}

/**
 * The column has to be named because "不限" is an entry of districts (second column) and of lines
 * (third column). A missing name throws with its text.
 */
async function tapCell(wrapper: VueWrapper, column: 'second' | 'third', name: string) {
  const cell = wrapper.findAll(`.filter-dropdown__column--${column} .van-cell`).find((c) => c.text() === name);
  if (!cell) throw new Error(`no cell ${name} in the ${column} column`);
  await cell.trigger('click');
  await flush();
}

async function tapChip(wrapper: VueWrapper, name: string) {
  const chip = wrapper.findAll('.filter-dropdown__chip').find((c) => c.text() === name);
  if (!chip) throw new Error(`no chip ${name}`);
  await chip.trigger('click');
}

describe('the filter dropdown', () => {
  it('chooses a district with one tap and shows it as the title', async () => {
    const wrapper = await mountDropdown();
    expect(titles(wrapper)).toEqual(['区域', '筛选']);
    await open(wrapper, 0);
    await tapCell(wrapper, 'second', '朝阳区');
    // 朝阳区 has no children, so this one tap completes the path. The untouched second menu still
    // reports one empty list for each of its three groups.
    expect(confirmed(wrapper)).toEqual([
      [
        { type: 'tree', path: ['区域', '朝阳区'] },
        { type: 'multi', groups: [[], [], []] },
      ],
    ]);
    expect(titles(wrapper)).toEqual(['朝阳区', '筛选']);
    wrapper.unmount();
  });

  it('walks three columns to a station; a line\'s "不限" titles the menu with the line', async () => {
    const wrapper = await mountDropdown();
    await open(wrapper, 0);
    await wrapper.findAll('.van-sidebar-item')[1].trigger('click');
    await flush();
    expect(wrapper.findAll('.filter-dropdown__column--second .van-cell').map((c) => c.text())).toEqual(['1号线', '10号线']);
    await tapCell(wrapper, 'second', '1号线');
    // A line has stations: it opens the third column and chooses nothing yet.
    expect(confirmed(wrapper)).toEqual([]);
    await tapCell(wrapper, 'third', '国贸');
    expect(confirmed(wrapper)[0][0]).toEqual({ type: 'tree', path: ['地铁', '1号线', '国贸'] });
    expect(titles(wrapper)[0]).toBe('国贸');

    await open(wrapper, 0);
    await tapCell(wrapper, 'second', '10号线');
    await tapCell(wrapper, 'third', '不限');
    // The path keeps "不限" although the title skips it: the entries are 地铁, 10号线, 不限, and menuTitle
    // steps back from index 2 to 1.
    expect(confirmed(wrapper)[1][0]).toEqual({ type: 'tree', path: ['地铁', '10号线', '不限'] });
    expect(titles(wrapper)[0]).toBe('10号线');
    wrapper.unmount();
  });

  it('reports the chips of the second menu on "确定", with the first menu\'s choice', async () => {
    const wrapper = await mountDropdown();
    await open(wrapper, 0);
    await tapCell(wrapper, 'second', '海淀区');
    await open(wrapper, 1);
    await tapChip(wrapper, '3室');
    // Tapped after 3室 but expected before it: toggleValue sorts by the options' order, where 1室 is
    // 0 and 3室 is 2.
    await tapChip(wrapper, '1室');
    await tapChip(wrapper, '合租');
    await tapChip(wrapper, '合租'); // off again
    await wrapper.find('.filter-dropdown__confirm').trigger('click');
    await flush();
    // Index 1, because the tap on 海淀区 already sent event 0.
    expect(confirmed(wrapper)[1]).toEqual([
      { type: 'tree', path: ['区域', '海淀区'] },
      { type: 'multi', groups: [[], ['1室', '3室'], []] },
    ]);

    // "重置" empties the chips; "确定" then reports the empty groups.
    await open(wrapper, 1);
    expect(wrapper.findAll('.filter-dropdown__chip--on').map((c) => c.text())).toEqual(['1室', '3室']);
    await wrapper.find('.filter-dropdown__reset').trigger('click');
    await wrapper.find('.filter-dropdown__confirm').trigger('click');
    await flush();
    expect(confirmed(wrapper)[2][1]).toEqual({ type: 'multi', groups: [[], [], []] });
    wrapper.unmount();
  });

  it('clear() forgets every choice without reporting', async () => {
    const wrapper = await mountDropdown();
    await open(wrapper, 0);
    await tapCell(wrapper, 'second', '朝阳区');
    await open(wrapper, 1);
    await tapChip(wrapper, '直租');
    await wrapper.find('.filter-dropdown__confirm').trigger('click');
    await flush();
    (wrapper.vm as unknown as { clear(): void }).clear();
    await flush();
    expect(titles(wrapper)).toEqual(['区域', '筛选']);
    // The district tap and "确定" made two events; clear() must not add a third.
    expect(confirmed(wrapper)).toHaveLength(2);
    await open(wrapper, 1);
    expect(wrapper.findAll('.filter-dropdown__chip--on')).toHaveLength(0);
    // The next choice starts from nothing.
    await open(wrapper, 0);
    await tapCell(wrapper, 'second', '不限');
    expect(confirmed(wrapper)[2]).toEqual([
      { type: 'tree', path: ['区域', '不限'] },
      { type: 'multi', groups: [[], [], []] },
    ]);
    wrapper.unmount();
  });
});
