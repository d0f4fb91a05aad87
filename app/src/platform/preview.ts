import { showImagePreview } from 'vant';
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

export interface PreviewOptions {
  urls: string[];
  /** The picture to start at: its index in `urls`, or its address. Defaults to the first. */
  current?: number | string;
}

export interface ImagePreviewer {
  /** Resolves once the previewer is open; rejects when there is no picture to show. */
  previewImage(o: PreviewOptions): Promise<void>;
}

/** The index that `current` names, kept inside the list. */
export function startIndex({ urls, current }: PreviewOptions): number {
  const index = typeof current === 'string' ? urls.indexOf(current) : (current ?? 0);
  if (!Number.isInteger(index) || index < 0) return 0;
  return Math.min(index, urls.length - 1);
}

export type ShowImagePreview = (o: { images: string[]; startPosition: number; loop: boolean; closeable: boolean }) => unknown;

export function createVantPreview(show: ShowImagePreview = showImagePreview): ImagePreviewer {
  return {
    async previewImage(o) {
      if (o.urls.length === 0) throw new Error('no picture to preview');
      show({ images: [...o.urls], startPosition: startIndex(o), loop: true, closeable: true });
    },
  };
}
