/*
 * Drives the mounted report queue screen against fake facilities and checks what it shows, sends
 * and opens. `open` signs in an operator, installs a two-entry queue as the list answer, lets the
 * test add or replace answers, and mounts last, because the screen reads the queue while mounting.
 * The tests then click inside `entries` and read the calls, modals, toasts and pushes that the
 * fakes recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { endpoints, type ReportEntry } from '@tessivo/contract';
import { createFakeFacilities, flush, ok, refused, type FakeFacilities } from '../test/fakes';
import { mountScreen } from '../test/mountScreen';
import Reports from './reports.vue';

const operator = { token: 'op-token', userId: 1, grade: 10, phone: '13800000001' };

/**
 * `over` is spread last and shallowly, so overriding `listing` or `reasons` replaces the whole
 * value, not single fields inside it.
 */
const entry = (id: number, over: Partial<ReportEntry> = {}): ReportEntry => ({
  listing: { id, kind: 'house', title: `房源${id}`, city: '北京市', userId: 7 },
  reporters: 1,
  reasons: [{ reason: '虚假房源', count: 1 }],
  texts: [],
  hidden: false,
  copies: [],
  reportTime: 0,
  ...over,
});

const queue = [
  entry(11, {
    reporters: 3,
    hidden: true,
    reasons: [
      { reason: '中介冒充个人', count: 2 },
      { reason: '其他', count: 1 },
    ],
    texts: ['电话打过去是中介'],
  }),
  entry(12, { listing: { id: 12, kind: 'rent', title: '求租望京', city: '北京市', userId: 8 } }),
];

const mounted: VueWrapper[] = [];
afterEach(() => {
  // `splice(0)` takes the wrappers out and empties the list in one step, so a later cleanup does
  // not unmount them a second time.
  for (const w of mounted.splice(0)) w.unmount();
});

async function open(prepare: (f: FakeFacilities) => void = () => undefined) {
  const f = createFakeFacilities({ userInfo: operator });
  f.fake.client.answer(endpoints.reportList, ok({ list: queue }));
  // Runs after the default queue answer, so an answer given here for the same endpoint replaces
  // it; the empty-queue test depends on this order.
  prepare(f);
  const { wrapper } = await mountScreen(Reports, { facilities: f });
  mounted.push(wrapper);
  return { wrapper, f };
}

const entries = (wrapper: VueWrapper) => wrapper.findAll('[data-test="report-entry"]');

describe('举报处理', () => {
  it('shows each reported listing with its reporters, reasons, texts and whether hidden; an entry opens the listing', async () => {
    const { wrapper, f } = await open();
    expect(wrapper.find('.nav-bar__title').text()).toBe('举报处理');
    const [first, second] = entries(wrapper);
    expect(first.find('.reports__title').text()).toBe('房源11');
    expect(first.text()).toContain('3 人举报');
    expect(first.find('[data-test="report-hidden"]').text()).toBe('已隐藏');
    expect(first.findAll('.reports__reason').map((r) => r.text())).toEqual(['中介冒充个人 × 2', '其他 × 1']);
    expect(first.find('.reports__texts').text()).toBe('电话打过去是中介');
    expect(second.find('[data-test="report-hidden"]').exists()).toBe(false);
    await first.find('.reports__open').trigger('click');
    await second.find('.reports__open').trigger('click');
    // The listing's `kind` picks the detail page: `house` 11 opens under housePages, `rent` 12
    // under rentPages.
    expect(f.fake.navigation.pushes).toEqual(['/housePages/detail?id=11', '/rentPages/detail?id=12']);
  });

  it.each([
    ['下架', 'report-take-down', 'takeDown', '已下架'],
    ['忽略', 'report-ignore', 'ignore', '已忽略'],
  ] as const)('"%s" asks first, then sends the decision and the entry leaves the queue', async (_text, button, decision, toast) => {
    const { wrapper, f } = await open((facilities) => facilities.fake.client.answer(endpoints.reportDecide, ok(null)));
    f.fake.feedback.modalAnswer = { confirm: false };
    await entries(wrapper)[0].find(`[data-test="${button}"]`).trigger('click');
    await flush();
    expect(f.fake.feedback.modals).toHaveLength(1);
    // Declining has to leave things as they were: one modal was shown, but no decision went out
    // and both entries stay.
    expect(f.fake.client.callsTo(endpoints.reportDecide)).toEqual([]);
    expect(entries(wrapper)).toHaveLength(2);

    f.fake.feedback.modalAnswer = { confirm: true };
    await entries(wrapper)[0].find(`[data-test="${button}"]`).trigger('click');
    await flush();
    expect(f.fake.client.callsTo(endpoints.reportDecide).map((call) => call.data)).toEqual([{ houseId: 11, decision }]);
    expect(entries(wrapper).map((e) => e.find('.reports__title').text())).toEqual(['求租望京']);
    expect(f.fake.feedback.toasts.at(-1)).toEqual({ title: toast, icon: 'success' });
  });

  it('keeps the entry and reads the queue again when the decision is refused', async () => {
    const { wrapper, f } = await open((facilities) => facilities.fake.client.answer(endpoints.reportDecide, refused('该举报已处理', 422)));
    // No `modalAnswer` is set in this test: the fake's default answer confirms, so the click gets
    // as far as the refused decision.
    await entries(wrapper)[0].find('[data-test="report-take-down"]').trigger('click');
    await flush();
    expect(f.fake.feedback.toasts.at(-1)).toEqual({ title: '该举报已处理', icon: 'error' });
    // One read on mounting and one after the refusal. The fake answers both with the same queue,
    // so two entries remain.
    expect(f.fake.client.callsTo(endpoints.reportList)).toHaveLength(2);
    expect(entries(wrapper)).toHaveLength(2);
  });

  it('says so when nothing waits', async () => {
    const { wrapper } = await open((facilities) => facilities.fake.client.answer(endpoints.reportList, ok({ list: [] })));
    expect(wrapper.find('.van-empty').text()).toContain('暂无待处理的举报');
  });
});
