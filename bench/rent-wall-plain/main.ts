/**
 * The rent wall benchmark's baseline: the same request cards as the rent wall, every one of them
 * rendered in one plain column (no virtualisation). It loads its pages the way the wall does,
 * from `house/rent/list`, until a short page. Built and served by the benchmark only.
 */
import { createApp, defineComponent, h, ref } from 'vue';
import { endpoints, type ListAnswer, type RentRequest } from '@tessivo/contract';
import RentCard from '../../app/src/components/rent/RentCard.vue';
import { toRentCardItem, type RentCardItem } from '../../app/src/components/rent/rentCardText';
import '../../app/src/styles/global.css';

const pageSize = 10;

async function loadAll(): Promise<RentCardItem[]> {
  const all: RentCardItem[] = [];
  for (let page = 1; ; page += 1) {
    const response = await fetch(`/api/${endpoints.rentList.path}?current_page=${page}&city=x`);
    const body = (await response.json()) as { data: ListAnswer<RentRequest> | null };
    const list = body.data?.list ?? [];
    all.push(...list.map(toRentCardItem));
    if (list.length < pageSize) return all;
  }
}

const PlainWall = defineComponent({
  setup() {
    const requests = ref<RentCardItem[]>([]);
    void loadAll().then((items) => {
      requests.value = items;
      document.body.dataset.loaded = String(items.length);
    });
    return () =>
      h(
        'div',
        { class: 'plain-feed', style: 'position:absolute;inset:0;overflow-y:auto;display:flex;flex-direction:column;gap:10px;padding:0 10px;box-sizing:border-box' },
        requests.value.map((item) => h(RentCard, { key: item.id, item, defaultAvatarUrl: '/cdn/logo/avatar_20250122134108.jpg' })),
      );
  },
});

createApp(PlainWall).mount('#app');
