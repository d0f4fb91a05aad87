import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';

const toast = vi.hoisted(() => ({
  showToast: vi.fn(),
  showSuccessToast: vi.fn(),
  showFailToast: vi.fn(),
  showLoadingToast: vi.fn(() => ({ close: vi.fn() })),
  closeToast: vi.fn(),
}));
const dialog = vi.hoisted(() => ({ showDialog: vi.fn(), showConfirmDialog: vi.fn() }));
const vant = { ...toast, ...dialog };
vi.mock('vant/es/toast', async (importOriginal) => ({ ...(await importOriginal<typeof import('vant/es/toast')>()), ...toast }));
vi.mock('vant/es/dialog', async (importOriginal) => ({ ...(await importOriginal<typeof import('vant/es/dialog')>()), ...dialog }));

const { createVantFeedback, showActionSheet } = await import('./feedback');

// The mocks are shared by the whole file, and `restoreMocks` keeps their call history.
beforeEach(() => {
  vi.clearAllMocks();
});

describe('toasts and the loading indicator', () => {
  it('maps icons to Vant styles with a 1500 ms default', () => {
    const feedback = createVantFeedback();
    feedback.toast({ title: '登录成功', icon: 'success' });
    feedback.toast({ title: '登录失败', icon: 'error', duration: 3000 });
    feedback.toast({ title: '请前往小程序使用完整服务' });
    expect(vant.showSuccessToast).toHaveBeenCalledWith({ message: '登录成功', duration: 1500 });
    expect(vant.showFailToast).toHaveBeenCalledWith({ message: '登录失败', duration: 3000 });
    expect(vant.showToast).toHaveBeenCalledWith({ message: '请前往小程序使用完整服务', duration: 1500 });
  });

  it('hideLoading leaves alone a toast that replaced the indicator', () => {
    const feedback = createVantFeedback();
    feedback.showLoading('登录中');
    feedback.toast({ title: '登录失败', icon: 'error' });
    feedback.hideLoading();
    expect(vant.closeToast).not.toHaveBeenCalled();
    feedback.showLoading('发布中');
    feedback.hideLoading();
    expect(vant.closeToast).toHaveBeenCalledTimes(1);
  });
});

describe('modal', () => {
  afterEach(() => {
    vant.showConfirmDialog.mockReset();
    vant.showDialog.mockReset();
  });

  it('answers confirm or not, cancel being no error', async () => {
    const feedback = createVantFeedback();
    vant.showConfirmDialog.mockResolvedValueOnce('confirm').mockRejectedValueOnce('cancel');
    expect(await feedback.modal({ content: '确定下架？' })).toEqual({ confirm: true });
    expect(await feedback.modal({ content: '确定下架？' })).toEqual({ confirm: false });
    vant.showDialog.mockResolvedValueOnce('confirm');
    expect(await feedback.modal({ content: '权限已经被拒绝，请前往设置中开启', showCancel: false })).toEqual({ confirm: true });
    expect(vant.showDialog).toHaveBeenCalledWith({ title: undefined, message: '权限已经被拒绝，请前往设置中开启' });
  });

  it('answers no when the browser goes back under an open dialog, which Vant closes without an answer', async () => {
    const feedback = createVantFeedback();
    vant.showConfirmDialog.mockReturnValueOnce(new Promise(() => undefined));
    const answer = feedback.modal({ content: '放弃编辑？' });
    await expect.poll(() => vant.showConfirmDialog.mock.calls.length).toBe(1);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(await answer).toEqual({ confirm: false });
  });
});

describe('showActionSheet', () => {
  const items = () => [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')];

  it('resolves with the index of the chosen item', async () => {
    const answer = showActionSheet(['拨打电话', '复制微信']);
    // The sheet's module loads with its first use.
    await vi.waitFor(() => expect(items()).toHaveLength(2));
    expect(items().map((b) => b.textContent)).toEqual(['拨打电话', '复制微信']);
    items()[1].click();
    expect(await answer).toBe(1);
  });

  it('resolves with null when cancelled', async () => {
    // The sheet of the test before may still be closing: this one's cancel button is the new one.
    const cancels = () => [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__cancel')];
    const earlier = new Set(cancels());
    const answer = showActionSheet(['拨打电话']);
    const cancel = await vi.waitFor(() => {
      const fresh = cancels().find((button) => !earlier.has(button));
      if (!fresh) throw new Error('no sheet yet');
      return fresh;
    });
    await nextTick();
    cancel.click();
    expect(await answer).toBeNull();
  });
});
