export interface Dialer {
  /** Hands the number to the phone's dialer; resolves once handed over, rejects when there is nothing to dial. */
  makePhoneCall(phoneNumber: string): Promise<void>;
}

export interface DialerHost {
  /** Opens an address the way a tapped link would. */
  open(href: string): void;
}

function defaultHost(): DialerHost {
  return {
    open(href) {
      // A tapped link, not a change of location.href: the app's own page stays as it is.
      const link = document.createElement('a');
      link.href = href;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
  };
}

/**
 * The `tel:` address of a number as typed: spaces, dashes, dots and brackets are only visual
 * separators; "#" must be escaped in a URI. Null when no digit is left.
 */
export function telHref(phoneNumber: string): string | null {
  const dialable = phoneNumber.replace(/[^0-9+*#,;]/g, '');
  if (!/[0-9]/.test(dialable)) return null;
  return `tel:${dialable.replace(/#/g, '%23')}`;
}

export function createWebDialer(host: DialerHost = defaultHost()): Dialer {
  return {
    async makePhoneCall(phoneNumber) {
      const href = telHref(phoneNumber);
      if (!href) throw new Error('no number to dial');
      host.open(href);
    },
  };
}
