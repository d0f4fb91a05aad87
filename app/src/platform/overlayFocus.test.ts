/*
 * Drives the focus trap, the watcher that applies it to Vant's popups, and the keyboard answers of
 * role-drawn controls through real DOM focus and synthetic key events. The popup tests start the
 * watcher, show the hidden sheet, wait with `settle`, then press keys and read which named element
 * has the focus. The stacking tests call `holdFocus` directly and need no waiting, since it moves
 * the focus synchronously. Teardown functions gather in `stop` and run after each test, because
 * listeners and the stack of held overlays outlive a single page body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { heldOverlays, holdFocus } from './overlayFocus';
import { answerKeysOnRoles } from './keyActivation';
import { watchVantOverlays } from './vantOverlays';

/**
 * Lets the pending microtasks run and then one timer turn, so the watcher can react to a changed
 * `display` before the test looks at the focus.
 */
const settle = () => new Promise<void>((resolve) => queueMicrotask(() => setTimeout(resolve, 0)));
/**
 * The event starts at the focused element and bubbles, as a real key does, and is cancelable so
 * that `preventDefault` takes effect. A synthetic Tab moves no focus by itself: any move seen
 * after it was made by the trap.
 */
const press = (key: string, shiftKey = false) =>
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
/**
 * Falls back to the tag name, so a lost focus reads as "BODY" in a failed assertion.
 */
const active = () => (document.activeElement as HTMLElement | null)?.dataset.name ?? document.activeElement?.tagName;

/** A page with two controls and a sheet drawn as Vant draws a popup: an overlay, then the popup. */
function page(sheet: string): { opener: HTMLElement; popup: HTMLElement; overlay: HTMLElement } {
  document.body.innerHTML = `
    <button data-name="before">before</button><button data-name="opener">opener</button>
    <div class="van-overlay" role="button" tabindex="0" data-name="overlay" style="display: none"></div>
    <div class="van-popup" role="dialog" tabindex="0" data-name="popup" style="display: none">${sheet}</div>`;
  const get = (name: string) => document.querySelector<HTMLElement>(`[data-name="${name}"]`)!;
  // Focused while the sheet is still hidden, so that this button is what the hold records as its
  // opener.
  get('opener').focus();
  return { opener: get('opener'), popup: get('popup'), overlay: get('overlay') };
}

function open(popup: HTMLElement, overlay: HTMLElement): void {
  overlay.style.display = '';
  popup.style.display = '';
}
function close(popup: HTMLElement, overlay: HTMLElement): void {
  overlay.style.display = 'none';
  popup.style.display = 'none';
}

let stop: Array<() => void> = [];
afterEach(() => {
  // Runs before the nodes are removed, and the list is then emptied so that no teardown runs
  // twice.
  for (const s of stop) s();
  stop = [];
  document.body.innerHTML = '';
});

describe('a Vant popup holds the focus while it is open', () => {
  it('moves the focus in, keeps Tab and Shift+Tab inside, and gives it back on closing', async () => {
    const { opener, popup, overlay } = page('<button data-name="first">a</button><input data-name="middle"><button data-name="last">c</button>');
    stop.push(watchVantOverlays(document.body));
    open(popup, overlay);
    await settle();
    expect(active()).toBe('first');
    // The browser moves between the first and the last by itself; the trap wraps at the ends.
    (document.querySelector('[data-name="last"]') as HTMLElement).focus();
    press('Tab');
    expect(active()).toBe('first');
    press('Tab', true);
    expect(active()).toBe('last');
    // Focus put outside the overlay counts as not inside, so the next Tab goes to the first
    // control and not to the neighbour of `opener`.
    opener.focus();
    press('Tab');
    expect(active()).toBe('first');

    // Hiding the elements is all the test does here; the release and the return of the focus must
    // come from the watcher.
    close(popup, overlay);
    await settle();
    expect(active()).toBe('opener');
    expect(heldOverlays()).toEqual([]);
  });

  // Each row names the one element that Esc must click. In the third row the cancel button comes
  // second, so being the first control is not what selects it; the last row has no close control
  // and the click falls to the overlay.
  it.each([
    ['its own "×"', '<button data-name="x" data-overlay-close>×</button><button data-name="other">o</button>', 'x'],
    ['a picker\'s 取消', '<button class="van-picker__cancel" data-name="cancel">取消</button>', 'cancel'],
    ['an action sheet\'s 取消', '<button data-name="a">a</button><button class="van-action-sheet__cancel" data-name="cancel">取消</button>', 'cancel'],
    ['the previewer\'s close icon', '<i class="van-image-preview__close-icon" role="button" tabindex="0" data-name="icon"></i>', 'icon'],
    ['a tap on its overlay', '<button data-name="a">a</button>', 'overlay'],
  ])('Esc closes it as %s does', async (_label, sheet, control) => {
    const { popup, overlay } = page(sheet);
    stop.push(watchVantOverlays(document.body));
    const clicked: string[] = [];
    document.addEventListener('click', (event) => clicked.push((event.target as HTMLElement).dataset.name ?? ''), { capture: true });
    open(popup, overlay);
    await settle();
    press('Escape');
    expect(clicked).toEqual([control]);
  });

  it('a dialog marked to stay answers Esc with nothing, and Vant never sees the key', async () => {
    const { popup, overlay } = page('<button class="van-dialog__cancel" data-name="cancel">暂不同意</button><button data-name="ok">同意</button>');
    popup.classList.add('van-dialog');
    popup.setAttribute('data-overlay-stays', '');
    stop.push(watchVantOverlays(document.body));
    const reached: string[] = [];
    // These listeners sit on the popup itself. The trap listens on `document` in the capture phase
    // and stops the event there, so neither the key nor a click on a button may reach them.
    popup.addEventListener('keydown', (event) => reached.push(event.key));
    popup.addEventListener('click', (event) => reached.push(`click ${(event.target as HTMLElement).dataset.name}`));
    open(popup, overlay);
    await settle();
    popup.focus();
    press('Escape');
    expect(reached).toEqual([]);
    // Esc left the popup held, so the focus stays trapped until the dialog is answered.
    expect(heldOverlays()).toEqual([popup]);
  });

  it('a toast takes no focus', async () => {
    const { popup, overlay } = page('<span>已保存</span>');
    // The markup is still that of a focusable dialog; this class is the only thing that sets the
    // toast apart.
    popup.classList.add('van-toast');
    stop.push(watchVantOverlays(document.body));
    open(popup, overlay);
    await settle();
    expect(active()).toBe('opener');
    expect(heldOverlays()).toEqual([]);
  });
});

describe('stacked overlays', () => {
  it('only the top one has the keys; closing it returns the focus into the one below', () => {
    document.body.innerHTML = `<button data-name="opener">o</button>
      <div data-name="lower"><button data-name="l1">l1</button><button data-name="l2">l2</button></div>
      <div data-name="upper"><button data-name="u1">u1</button></div>`;
    const get = (name: string) => document.querySelector<HTMLElement>(`[data-name="${name}"]`)!;
    get('opener').focus();
    const closes: string[] = [];
    const releaseLower = holdFocus(get('lower'), { close: () => closes.push('lower') });
    expect(active()).toBe('l1');
    // Moves off the first control, so that the return to `l2` below proves that the opener was
    // remembered; the fallback would give `l1`.
    get('l2').focus();
    const releaseUpper = holdFocus(get('upper'), { close: () => closes.push('upper') });
    expect(active()).toBe('u1');
    // `u1` is both first and last, so Tab wraps onto itself.
    press('Tab');
    expect(active()).toBe('u1');
    // Esc only calls `close`; the overlay stays on the stack until its release function runs.
    press('Escape');
    expect(closes).toEqual(['upper']);

    releaseUpper();
    expect(active()).toBe('l2');
    press('Escape');
    expect(closes).toEqual(['upper', 'lower']);
    releaseLower();
    expect(active()).toBe('opener');
  });

  it('lets a page opened from the overlay keep its own focus', () => {
    document.body.innerHTML = `<button data-name="opener">o</button><div data-name="sheet"><button data-name="s">s</button></div><h1 tabindex="-1" data-name="heading">h</h1>`;
    const get = (name: string) => document.querySelector<HTMLElement>(`[data-name="${name}"]`)!;
    get('opener').focus();
    const release = holdFocus(get('sheet'));
    // The focus is now neither on the body nor in the sheet, so the release must leave it there
    // and not return it to `opener`.
    get('heading').focus();
    release();
    expect(active()).toBe('heading');
  });
});

describe("Vant's role-drawn controls", () => {
  // Space activates buttons and tabs but not links, as with native elements, and a role that is no
  // control answers nothing.
  it.each([
    ['button', 'Enter', 1],
    ['button', ' ', 1],
    ['tab', ' ', 1],
    ['link', 'Enter', 1],
    ['link', ' ', 0],
    ['presentation', 'Enter', 0],
  ])('a div of role %s answers %j with %i click', (role, key, clicks) => {
    document.body.innerHTML = `<div role="${role}" tabindex="0" data-name="control"></div>`;
    stop.push(answerKeysOnRoles(document));
    const control = document.querySelector<HTMLElement>('[data-name="control"]')!;
    let clicked = 0;
    control.addEventListener('click', () => (clicked += 1));
    control.focus();
    press(key);
    expect(clicked).toBe(clicks);
  });

  it('leaves a key that the control handled itself alone', () => {
    document.body.innerHTML = `<div role="button" tabindex="0" data-name="control"></div>`;
    stop.push(answerKeysOnRoles(document));
    const control = document.querySelector<HTMLElement>('[data-name="control"]')!;
    let clicked = 0;
    control.addEventListener('click', () => (clicked += 1));
    // The control cancels its own keydown, which marks the key as handled, so no click may be
    // added.
    control.addEventListener('keydown', (event) => event.preventDefault());
    control.focus();
    press('Enter');
    expect(clicked).toBe(0);
  });
});
