export interface ClipboardPlatform {
  /** Resolves once the text is on the clipboard; rejects when neither way could put it there. */
  setClipboardData(text: string): Promise<void>;
}

export interface ClipboardHost {
  /** The async Clipboard API, where the browser offers it (secure pages only). */
  writeText?: (text: string) => Promise<void>;
  document: Document;
}

function defaultHost(): ClipboardHost {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  return {
    writeText: clipboard && typeof clipboard.writeText === 'function' ? (text) => clipboard.writeText(text) : undefined,
    document,
  };
}

/** The old way: select the text in an off-screen textarea and ask the document to copy it. */
function copyWithTextarea(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // Off-screen but laid out: a hidden element cannot hold a selection.
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '-9999px';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** The Clipboard API first; where it is missing or refuses, the textarea and `execCommand('copy')`. */
export function createWebClipboard(host: ClipboardHost = defaultHost()): ClipboardPlatform {
  return {
    async setClipboardData(text) {
      if (host.writeText) {
        try {
          await host.writeText(text);
          return;
        } catch {
          // Refused (no permission, page not focused): the old way may still work.
        }
      }
      if (!copyWithTextarea(host.document, text)) throw new Error('copy refused');
    },
  };
}
