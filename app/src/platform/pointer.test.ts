/*
 * Checks that touch emulation is set up only where the primary pointer is not coarse. Each test
 * passes a stubbed window and a mock loader, so the emulator package itself is not imported. The
 * drag test then works through the listener that the call has left on the window.
 */
import { describe, expect, it, vi } from 'vitest';
import { emulateTouchForMouse } from './pointer';

function windowWith(coarse: boolean): Window {
  // Matches only this exact query text, so asking about another media feature would make the
  // touch-screen test fail.
  vi.spyOn(window, 'matchMedia').mockImplementation((query: string) => ({ matches: coarse && query === '(pointer: coarse)' }) as MediaQueryList);
  return window;
}

describe('touch emulation for a mouse', () => {
  it('is neither loaded nor set up on a touch screen', () => {
    const load = vi.fn(async () => undefined);
    expect(emulateTouchForMouse(windowWith(true), load)).toBe(false);
    expect(load).not.toHaveBeenCalled();
  });

  it('loads the emulator for a mouse and keeps a drag on a picture from becoming a drag-and-drop', () => {
    const load = vi.fn(async () => undefined);
    expect(emulateTouchForMouse(windowWith(false), load)).toBe(true);
    expect(load).toHaveBeenCalledOnce();
    const drag = (target: Element) => {
      // The listener sits on window, so the event reaches it only by bubbling up from an attached
      // element.
      document.body.appendChild(target);
      const event = new Event('dragstart', { bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      target.remove();
      return event.defaultPrevented;
    };
    expect(drag(document.createElement('img'))).toBe(true);
    expect(drag(document.createElement('div'))).toBe(false);
  });
});
