/**
 * The feed benchmark's baseline: the same listing cards as the home feed, every one of them
 * rendered in two plain columns (no virtualisation). It loads its pages the way the feed does,
 * from `house/house/list`, until a short page. Built and served by the benchmark only.
 */
import { createApp, defineComponent, h, ref } from 'vue';
import { endpoints, type House, type ListAnswer } from '@tessivo/contract';
import ListingCard from '../../app/src/components/listing/ListingCard.vue';
import { estimateListingCardHeight } from '../../app/src/components/listing/listingCardSize';
import '../../app/src/styles/global.css';

const pageSize = 10;

async function loadAll(): Promise<House[]> {
  const all: House[] = [];
  for (let page = 1; ; page += 1) {
    const response = await fetch(`/api/${endpoints.houseList.path}?current_page=${page}&position=1`);
    const body = (await response.json()) as { data: ListAnswer<House> | null };
    const list = body.data?.list ?? [];
    all.push(...list);
    if (list.length < pageSize) return all;
  }
}

const PlainFeed = defineComponent({
  setup() {
    const columns = ref<[House[], House[]]>([[], []]);
    void loadAll().then((houses) => {
      // The same rule as the feed: each card into the shorter column.
      const left: House[] = [];
      const right: House[] = [];
      const heights = [0, 0];
      for (const house of houses) {
        const lane = heights[0] <= heights[1] ? 0 : 1;
        (lane === 0 ? left : right).push(house);
        heights[lane] += estimateListingCardHeight(house, 170, 0.5) + 10;
      }
      columns.value = [left, right];
      document.body.dataset.loaded = String(houses.length);
    });
    return () =>
      h(
        'div',
        { class: 'plain-feed', style: 'position:absolute;inset:0;overflow-y:auto;display:flex;gap:10px;padding:0 10px;box-sizing:border-box' },
        columns.value.map((column, lane) =>
          h(
            'div',
            { style: 'flex:1;min-width:0;display:flex;flex-direction:column;gap:10px' },
            column.map((item) => h(ListingCard, { key: item.id, item, column: lane === 0 ? 'left' : 'right' })),
          ),
        ),
      );
  },
});

createApp(PlainFeed).mount('#app');
