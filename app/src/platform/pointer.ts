/**
 * Mouse and pen input for the touch-driven widgets (Vant's pull-to-refresh, swipes, the search
 * bar's clear icon, which all listen to touch events): where the primary pointer is not a
 * finger, Vant's touch emulator turns mouse presses and drags into touches. A touch screen
 * neither needs nor downloads it.
 */
export function emulateTouchForMouse(win: Window = window, load: () => Promise<unknown> = () => import('@vant/touch-emulator')): boolean {
  if (win.matchMedia('(pointer: coarse)').matches) return false;
  void load();
  // A drag that starts on a picture would become the browser's drag-and-drop of that picture,
  // which swallows the rest of the drag: a pull down on a card must stay a pull.
  win.addEventListener('dragstart', (event) => {
    if (event.target instanceof HTMLImageElement) event.preventDefault();
  });
  return true;
}
