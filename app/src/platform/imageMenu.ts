import type { Feedback } from './feedback';

/** What the web can do with a picture in place of a phone's long-press menu. */
export interface ImageHost {
  save(url: string): void;
  openInNewWindow(url: string): void;
}

export const imageMenuItems = ['保存图片', '在新窗口打开'] as const;

/** The last path segment, as the saved file's name. */
function fileName(url: string): string {
  try {
    return new URL(url, location.href).pathname.split('/').filter(Boolean).pop() ?? 'image';
  } catch {
    return 'image';
  }
}

export const webImageHost: ImageHost = {
  save(url) {
    // A download link: the browser saves pictures of our own origin and opens others.
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName(url);
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  },
  openInNewWindow(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

/**
 * The long-press menu of a picture. A phone's own menu can also read a QR code in it; on the
 * web the picture can be saved or opened on its own, where the browser's tools can take it.
 */
export async function showImageMenu(url: string, feedback: Pick<Feedback, 'actionSheet'>, host: ImageHost = webImageHost): Promise<void> {
  if (!url) return;
  const chosen = await feedback.actionSheet([...imageMenuItems]);
  if (chosen === 0) host.save(url);
  else if (chosen === 1) host.openInNewWindow(url);
}
