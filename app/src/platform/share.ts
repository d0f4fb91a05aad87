export interface SharePayload {
  title: string;
  imageUrl?: string;
  content?: string;
  desc?: string;
  /** An app route; the shared link opens it. Without one, the current page is shared. */
  path?: string;
}

export interface Share {
  /** Resolves true when shared (or copied), false when refused or impossible. */
  share(p: SharePayload): Promise<boolean>;
}

export interface WebShareHost {
  share?: (data: ShareData) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
  /** The page address that relative paths resolve against. */
  href: () => string;
}

function defaultHost(): WebShareHost {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    share: nav && typeof nav.share === 'function' ? (data) => nav.share(data) : undefined,
    clipboard: nav?.clipboard,
    href: () => location.href,
  };
}

export function shareLink(payload: SharePayload, href: string): string {
  if (!payload.path) return href;
  try {
    return new URL(payload.path, href).href;
  } catch {
    return href;
  }
}

/** Web Share where the browser has it; otherwise the title and the link go to the clipboard. */
export function createWebShare(host: WebShareHost = defaultHost()): Share {
  return {
    async share(payload) {
      const url = shareLink(payload, host.href());
      try {
        if (host.share) {
          await host.share({ title: payload.title, text: payload.desc ?? payload.content, url });
          return true;
        }
        if (host.clipboard) {
          await host.clipboard.writeText(`${payload.title} ${url}`);
          return true;
        }
        return false;
      } catch {
        // The user closed the share sheet or the browser refused the clipboard.
        return false;
      }
    },
  };
}
