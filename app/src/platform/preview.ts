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

/** Vant's previewer, loaded with the first picture that is opened: start-up draws none. */
const showVantPreview: ShowImagePreview = async (o) => (await import('./previewLayer')).showImagePreview(o);

export function createVantPreview(show: ShowImagePreview = showVantPreview): ImagePreviewer {
  return {
    async previewImage(o) {
      if (o.urls.length === 0) throw new Error('no picture to preview');
      await show({ images: [...o.urls], startPosition: startIndex(o), loop: true, closeable: true });
    },
  };
}
