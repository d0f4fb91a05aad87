/*
 * Checks the attributes that the labelling code puts on Vant's layers, using hand-written markup
 * with Vant's class names instead of mounted components. Two tests label the document once; the
 * last one starts the watcher and adds a layer afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { labelVantLayers, watchVantLayers } from './vantLayers';

afterEach(() => {
  // The tests share one document, and a layer left behind would be found first by the next
  // `querySelector`.
  document.body.innerHTML = '';
});

describe('the names and roles of Vant layers', () => {
  it('makes a toast a status message, names dialogs and closing overlays, and un-lists picker columns', () => {
    document.body.innerHTML = `
      <div class="van-popup van-toast" role="dialog" tabindex="0">登录成功</div>
      <div class="van-popup van-dialog" role="dialog" aria-labelledby="用户隐私协议和服务协议">
        <div class="van-dialog__header">用户隐私协议和服务协议</div>
      </div>
      <div class="van-popup van-dialog" role="dialog" aria-labelledby="确定清除历史搜索记录？"></div>
      <div class="van-overlay" role="button" tabindex="0"></div>
      <div class="van-overlay"></div>
      <ul class="van-picker-column__wrapper"><li role="button">北京市</li></ul>`;
    labelVantLayers(document.body);
    const toast = document.querySelector('.van-toast')!;
    expect([toast.getAttribute('role'), toast.getAttribute('aria-live'), toast.hasAttribute('tabindex')]).toEqual(['status', 'polite', false]);
    const dialogs = [...document.querySelectorAll('.van-dialog')];
    // The first dialog takes its name from its header. The second has none, so the text in
    // `aria-labelledby` serves, as no element has it for an id; for the same reason the attribute
    // is removed from both.
    expect(dialogs.map((d) => [d.getAttribute('aria-label'), d.getAttribute('aria-labelledby')])).toEqual([
      ['用户隐私协议和服务协议', null],
      ['确定清除历史搜索记录？', null],
    ]);
    const overlays = [...document.querySelectorAll('.van-overlay')];
    // Only an overlay with the button role is named; the plain one keeps no label.
    expect(overlays.map((o) => o.getAttribute('aria-label'))).toEqual(['关闭', null]);
    expect(document.querySelector('ul')!.getAttribute('role')).toBe('presentation');
  });

  it('keeps a dialog label that points at an element and a popup named by its screen', () => {
    document.body.innerHTML = `
      <div class="van-popup van-dialog" role="dialog" aria-labelledby="t"><h2 id="t">标题</h2></div>
      <div class="van-overlay" role="button" aria-label="关闭城市选择"></div>`;
    labelVantLayers(document.body);
    // An element with the id `t` exists, so the reference works and stays.
    expect(document.querySelector('.van-dialog')!.getAttribute('aria-labelledby')).toBe('t');
    expect(document.querySelector('.van-overlay')!.getAttribute('aria-label')).toBe('关闭城市选择');
  });

  it('fixes layers added later', async () => {
    const stop = watchVantLayers(document.body);
    const toast = document.createElement('div');
    toast.className = 'van-popup van-toast';
    toast.setAttribute('role', 'dialog');
    document.body.append(toast);
    // The append does not label the toast at once: the observer's callback queues the work as a
    // microtask, so the test yields to a timer first.
    await new Promise((done) => setTimeout(done, 0));
    expect(toast.getAttribute('role')).toBe('status');
    // Without this the observer would go on watching the shared body.
    stop();
  });
});
