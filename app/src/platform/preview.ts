import { widePictureAttrs, type WidePictureAttrs } from './widePicture';

export interface PreviewOptions {
  urls: string[];
  /** The picture to start at: its index in `urls`, or its address. Defaults to the first. */
  current?: number | string;
  /**
   * Given, the pictures at `urls` are stored ones with their copies beside them, and these are
   * their widths (null where unknown): each is shown by its copies, and by itself only once it
   * is zoomed in.
   */
  storedWidths?: readonly (number | null)[];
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

/** One picture of the previewer: how it is shown, and what it is shown by once zoomed in. */
export interface PreviewPicture {
  shown: WidePictureAttrs;
  zoomed: string;
}

export interface PicturePreviewOptions {
  pictures: PreviewPicture[];
  startPosition: number;
  loop: boolean;
  closeable: boolean;
}

export type ShowPicturePreview = (o: PicturePreviewOptions) => unknown;

/** Vant's previewer, loaded with the first picture that is opened: start-up draws none. */
const showVantPreview: ShowPicturePreview = async (o) => (await import('./previewLayer')).showPicturePreview(o);

export function previewPictures({ urls, storedWidths }: PreviewOptions): PreviewPicture[] {
  return urls.map((url, index) => ({
    shown: storedWidths ? widePictureAttrs({ url, width: storedWidths[index] }) : { src: url },
    zoomed: url,
  }));
}

export function createVantPreview(show: ShowPicturePreview = showVantPreview): ImagePreviewer {
  return {
    async previewImage(o) {
      if (o.urls.length === 0) throw new Error('no picture to preview');
      await show({ pictures: previewPictures(o), startPosition: startIndex(o), loop: true, closeable: true });
    },
  };
}
