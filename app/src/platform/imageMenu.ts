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
 * Our own long-press menu of a picture, for a platform that has none: the picture can be saved
 * or opened on its own, where other tools can take it.
 */
export async function showImageMenu(url: string, feedback: Pick<Feedback, 'actionSheet'>, host: ImageHost = webImageHost): Promise<void> {
  if (!url) return;
  const chosen = await feedback.actionSheet([...imageMenuItems]);
  if (chosen === 0) host.save(url);
  else if (chosen === 1) host.openInNewWindow(url);
}

/** The long-press menu of a picture (an `<img>`) on this platform. */
export interface ImageMenu {
  /**
   * True where the platform draws its own menu on a long press of a picture. Every browser does,
   * in-app ones included, and theirs is the one that can read a QR code: screens then leave the
   * press (and the context menu) to it.
   */
  readonly platformMenu: boolean;
  /** Our own menu, for a platform without one. */
  show(url: string): Promise<void>;
}

export function createImageMenu(
  feedback: Pick<Feedback, 'actionSheet'>,
  options: { platformMenu: boolean; host?: ImageHost },
): ImageMenu {
  return {
    platformMenu: options.platformMenu,
    show: (url) => showImageMenu(url, feedback, options.host),
  };
}
