/** Vant's image previewer with its styles; preview.ts loads it on first use. */
// NOTE: the imperative previewer brings no styles of its own; these imports are load-bearing.
// The CSS files themselves, in the order of `vant/es/image-preview/style/index` (see feedback.ts).
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/image/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import 'vant/es/image-preview/index.css';

import { createApp, h, reactive, toRaw } from 'vue';
import { ImagePreview } from 'vant/es/image-preview';
import type { PicturePreviewOptions, PreviewPicture } from './preview';

interface ShownPicture extends PreviewPicture {
  /** Zoomed in (or its copy failed): shown by the picture itself from now on. */
  full: boolean;
}

const state = reactive({ show: false, startPosition: 0, loop: true, closeable: false, pictures: [] as ShownPicture[] });
let mounted = false;

/**
 * The pictures whose size Vant has measured. Vant measures on every load and sets the zoom back to
 * 1 as it does: the picture itself, loading once zoomed in, would undo the very zoom that asked
 * for it. A copy has the picture's proportions, so its measure holds for the picture too.
 */
const measured = new WeakSet<ShownPicture>();

/** The address Vant keys each picture by; the slot below draws the picture it names. */
const keyOf = (picture: ShownPicture) => (picture.full ? picture.zoomed : picture.shown.src);

function goFull(index: number): void {
  const picture = state.pictures[index];
  if (picture) picture.full = true;
}

function mount(): void {
  const root = document.createElement('div');
  document.body.appendChild(root);
  createApp({
    render: () =>
      h(
        ImagePreview,
        {
          show: state.show,
          images: state.pictures.map(keyOf),
          startPosition: state.startPosition,
          loop: state.loop,
          closeable: state.closeable,
          teleport: 'body',
          'onUpdate:show': (show: boolean) => (state.show = show),
          // The copies are made for the screen; zoomed in, only the picture itself has the detail.
          onScale: ({ index, scale }: { index: number; scale: number }) => {
            if (scale > 1) goFull(index);
          },
          onClosed: () => (state.pictures = []),
        },
        {
          image: ({ src, onLoad, style }: { src: string; onLoad: (event: Event) => void; style: Record<string, string> }) => {
            const index = state.pictures.findIndex((picture) => keyOf(picture) === src);
            const picture = state.pictures[index];
            const attrs = !picture || picture.full ? { src } : picture.shown;
            const onceLoaded = (event: Event) => {
              if (picture) {
                if (measured.has(toRaw(picture))) return;
                measured.add(toRaw(picture));
              }
              onLoad(event);
            };
            return h('img', { style: { ...style, display: 'block', width: '100%' }, alt: '', onLoad: onceLoaded, onError: () => goFull(index), ...attrs });
          },
        },
      ),
  }).mount(root);
}

export function showPicturePreview(o: PicturePreviewOptions): void {
  if (!mounted) {
    mount();
    mounted = true;
  }
  Object.assign(state, { ...o, pictures: o.pictures.map((picture) => ({ ...picture, full: false })), show: true });
}
