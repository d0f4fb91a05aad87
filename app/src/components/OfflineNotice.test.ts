/*
 * Mounts the offline notice, fakes the browser's network state and checks two effects: the text on
 * screen and the `--offline-inset` property on the root element. Each step changes the state,
 * waits for `flush` so the update reaches the DOM, and then reads it. The spies sit on `navigator`
 * and a shared prototype, so they are restored after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../test/fakes';
import { mountScreen } from '../test/mountScreen';
import OfflineNotice from './OfflineNotice.vue';

const text = '网络已断开，显示的是离线内容';

function goOnline(online: boolean): void {
  // The getter changes before the event goes out, so a listener that reads `navigator.onLine`
  // finds the new state.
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

  it('holds the pages below it by its laid-out height while it shows, and gives the room back after', async () => {
    const inset = () => document.documentElement.style.getPropertyValue('--offline-inset');
    // The spy below reads this variable at each call, so assigning 53 later changes the layout
    // without another spy.
    let noticeHeight = 32;
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('offline-notice') ? noticeHeight : 0;
    });
    // happy-dom's ResizeObserver never reports: this one reports to whoever watches the notice.
    const watching = new Set<() => void>();
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: () => void) {}
        observe() {
          watching.add(this.callback);
        }
        disconnect() {
          watching.delete(this.callback);
        }
      },
    );
    const { wrapper } = await mountScreen(OfflineNotice);
    expect(inset()).toBe('0px');
    goOnline(false);
    await flush();
    expect(inset()).toBe('32px');
    // A larger font wraps the line: the pages move further down.
    noticeHeight = 53;
    for (const report of watching) report();
    await flush();
    expect(inset()).toBe('53px');
    goOnline(true);
    await flush();
    expect(inset()).toBe('0px');
    wrapper.unmount();
    // An unset property reads as '', unlike the '0px' of a mounted but hidden notice: unmounting
    // must remove it.
    expect(inset()).toBe('');
    // `restoreAllMocks` does not undo stubbed globals, so this one is taken back here.
    vi.unstubAllGlobals();
  });

  it('shows at once when the app starts without network', async () => {
    // Set before mounting and without an event: the notice has to read the initial state itself.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const { wrapper } = await mountScreen(OfflineNotice);
    expect(wrapper.find('[role="status"]').text()).toBe(text);
    wrapper.unmount();
  });
});
