/*
 * Opens the location viewer through createWebMap and checks the DOM it leaves in the document:
 * what is shown, and that the close button, the browser's back or a second opening removes it.
 * openLocation resolves once the viewer is mounted and rendered, so the cases await it before they
 * look.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeLbs } from '../../test/fakes';
import { createWebMap } from './index';

const webMap = () => createWebMap({ tileUrl: '', lbs: createFakeLbs() });

const viewers = () => document.querySelectorAll('.location-viewer');

afterEach(() => {
  // Whatever a case left open closes the way the browser's back would close it.
  window.dispatchEvent(new PopStateEvent('popstate'));
  // Comes after the popstate: emptying the body alone would leave an open viewer's Vue app mounted
  // and its window listener registered.
  document.body.innerHTML = '';
});

describe('the location viewer', () => {
  it('shows the point full-screen with its name and address, until closed', async () => {
    const map = webMap();
    await map.openLocation({ latitude: 39.99, longitude: 116.47, name: '望京花园', address: '望京街 1 号', scale: 14 });
    expect(viewers()).toHaveLength(1);
    expect(document.querySelector('.location-viewer__name')?.textContent).toBe('望京花园');
    expect(document.querySelector('.location-viewer__address')?.textContent).toBe('望京街 1 号');
    expect(document.querySelectorAll('.location-viewer .static-map__marker')).toHaveLength(1);
    (document.querySelector('[aria-label="关闭"]') as HTMLButtonElement).click();
    expect(viewers()).toHaveLength(0);
  });

  it('leaves out an empty address', async () => {
    await webMap().openLocation({ latitude: 39.99, longitude: 116.47, name: '望京花园', address: '' });
    expect(document.querySelector('.location-viewer__address')).toBeNull();
  });

  it('closes when the browser goes back, and a second opening replaces the first', async () => {
    // Both openings must go through one map, because the function that closes the open viewer is
    // kept inside each createWebMap result.
    const map = webMap();
    await map.openLocation({ latitude: 39.99, longitude: 116.47, name: 'A' });
    await map.openLocation({ latitude: 31.2, longitude: 121.5, name: 'B' });
    expect([...viewers()].map((viewer) => viewer.querySelector('.location-viewer__name')?.textContent)).toEqual(['B']);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(viewers()).toHaveLength(0);
  });

  it('refuses a point that is no number', async () => {
    // The point is checked before the viewer's code is imported, so nothing has been mounted when
    // the promise rejects.
    await expect(webMap().openLocation({ latitude: Number.NaN, longitude: 116.47 })).rejects.toThrow();
    expect(viewers()).toHaveLength(0);
  });
});
