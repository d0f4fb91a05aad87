/*
 * Mounts the offline notice and switches the browser's network state under it, both while it is
 * shown and before it is mounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../test/fakes';
import { mountScreen } from '../test/mountScreen';
import OfflineNotice from './OfflineNotice.vue';

const text = '网络已断开，显示的是离线内容';

/**
 * The property is changed before the event goes out, so a listener that reads navigator.onLine
 * finds the new state.
 */
function goOnline(online: boolean): void {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

describe('the offline notice', () => {
  afterEach(() => vi.restoreAllMocks());

  it('says the content is offline while the network is gone, and leaves when it returns', async () => {
    const { wrapper } = await mountScreen(OfflineNotice);
    expect(wrapper.text()).toBe('');
    goOnline(false);
    await flush();
    const notice = wrapper.find('[role="status"]');
    expect(notice.text()).toBe(text);
    goOnline(true);
    await flush();
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('shows at once when the app starts without network', async () => {
    // No event is sent here: the notice has to come from the state found at mounting.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const { wrapper } = await mountScreen(OfflineNotice);
    expect(wrapper.find('[role="status"]').text()).toBe(text);
    wrapper.unmount();
  });
});
