/** A small city filter file in the shape the backend serves, for tests. */
import type { FilterMenu } from '@tessivo/contract';

/**
 * Menu order matters: tests open menu 0 for the tree and 1 for the chips. In the tree an entry
 * with children opens a further column, and one without ends the path, so districts are two levels
 * deep and stations three. Only the price options have a value unlike their name (1500以下 is
 * "0-1500"), so a choice there would report the value, not the chip's text.
 */
export const testMenus: FilterMenu[] = [
  {
    type: 'tree',
    name: '区域',
    options: [
      {
        name: '区域',
        value: '区域',
        children: [
          { name: '不限', value: '不限' },
          { name: '朝阳区', value: '朝阳区' },
          { name: '海淀区', value: '海淀区' },
        ],
      },
      {
        name: '地铁',
        value: '地铁',
        children: [
          {
            name: '1号线',
            value: '1号线',
            children: [
              { name: '不限', value: '不限' },
              { name: '国贸', value: '国贸' },
              { name: '西单', value: '西单' },
            ],
          },
          { name: '10号线', value: '10号线', children: [{ name: '不限', value: '不限' }, { name: '知春路', value: '知春路' }] },
        ],
      },
    ],
  },
  {
    type: 'multi',
    name: '筛选',
    groups: [
      { title: '类型', options: [{ name: '转租', value: '转租' }, { name: '直租', value: '直租' }, { name: '合租', value: '合租' }] },
      { title: '户型', options: [{ name: '1室', value: '1室' }, { name: '2室', value: '2室' }, { name: '3室', value: '3室' }] },
      { title: '价格', options: [{ name: '1500以下', value: '0-1500' }, { name: '6000以上', value: '6000-' }] },
    ],
  },
];
