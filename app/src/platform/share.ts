export interface SharePayload {
  title: string;
  imageUrl?: string;
  content?: string;
  desc?: string;
  /** An app route; the shared link opens it. Without one, the current page is shared. */
  path?: string;
}

/** How a share ended: handed to a share sheet, a link put on the clipboard instead, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

export interface Share {
  /** Never rejects; a closed share sheet or a refused clipboard is 'failed'. */
  share(p: SharePayload): Promise<ShareOutcome>;
  /**
   * What the page on screen shares when the platform's own share asks for it (a browser's or an
   * in-app browser's share menu); null takes the offer back.
   */
  offer(p: SharePayload | null): void;
}

/** The share card fields of the document head, as `<meta>` names. */
export type ShareMetaName = 'description' | 'og:title' | 'og:description' | 'og:image' | 'og:url';

export interface WebShareHost {
  share?: (data: ShareData) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
  /** The page address that relative paths resolve against. */
  href: () => string;
  /** Sets (or, with null, removes) a share card field of the document head. */
  setMeta?: (name: ShareMetaName, content: string | null) => void;
}

function setHeadMeta(name: ShareMetaName, content: string | null): void {
  const attribute = name.startsWith('og:') ? 'property' : 'name';
  let meta = document.head.querySelector<HTMLMetaElement>(`meta[${attribute}="${name}"]`);
  if (content === null) {
    meta?.remove();
    return;
  }
  if (!meta) {
    meta = document.createElement('meta');
    meta.setAttribute(attribute, name);
    document.head.appendChild(meta);
  }
  meta.content = content;
}

function defaultHost(): WebShareHost {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    share: nav && typeof nav.share === 'function' ? (data) => nav.share(data) : undefined,
    clipboard: nav?.clipboard,
    href: () => location.href,
    setMeta: typeof document === 'undefined' ? undefined : setHeadMeta,
  };
}

/** The head fields a browser's own share (and an in-app browser's share card) reads. */
export function shareMeta(payload: SharePayload | null, href: string): Record<ShareMetaName, string | null> {
  const text = payload ? (payload.desc ?? payload.content ?? null) : null;
  return {
    description: text,
    'og:title': payload?.title ?? null,
    'og:description': text,
    'og:image': payload?.imageUrl || null,
    'og:url': payload ? shareLink(payload, href) : null,
  };
}

/** The address that opens the payload's route: routes live in the address's hash. */
export function shareLink(payload: SharePayload, href: string): string {
  if (!payload.path) return href;
  try {
    return new URL(`#${payload.path}`, href).href;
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
          return 'shared';
        }
        if (host.clipboard) {
          await host.clipboard.writeText(`${payload.title} ${url}`);
          return 'copied';
        }
        return 'failed';
      } catch {
        // The user closed the share sheet or the browser refused the clipboard.
        return 'failed';
      }
    },
    offer(payload) {
      const fields = shareMeta(payload, host.href());
      for (const name of Object.keys(fields) as ShareMetaName[]) host.setMeta?.(name, fields[name]);
    },
  };
}
