export interface SystemInfo {
  /** "android", "ios" or "web". */
  platform: string;
  model: string;
  brand: string;
  /** The user agent the other fields were read from (empty off the web). */
  userAgent: string;
}

export interface AppBaseInfo {
  /** The installed package's version name. */
  version: string;
  /** The version of the installed resource update package; "" when there is none. */
  updateVersion: string;
}

export interface SystemBars {
  statusBarHeight: number;
  customBarHeight: number;
}

export interface SystemPlatform {
  getSystemInfo(): SystemInfo;
  getAppBaseInfo(): AppBaseInfo;
  measureBars(): Promise<SystemBars>;
}

/** Height of the content row of a custom navigation bar, px. */
export const navigationBarHeight = 44;

const brandPatterns: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bHUAWEI\b|HuaweiBrowser|\bHMSCore\b/i, 'HUAWEI'],
  [/\bHONOR\b/i, 'HONOR'],
  [/\bXiaoMi\b|\bRedmi\b|\bMIUI\b|\bMI \d/i, 'Xiaomi'],
  [/\bOPPO\b/i, 'OPPO'],
  [/\bvivo\b/i, 'vivo'],
  [/\bOnePlus\b/i, 'OnePlus'],
  [/\bSAMSUNG\b|\bSM-[A-Z0-9]/i, 'samsung'],
];

export function platformFromUserAgent(ua: string, maxTouchPoints = 0): string {
  if (/Android/i.test(ua)) return 'android';
  if (/iPhone|iPad|iPod/.test(ua)) return 'ios';
  // iPadOS asks for desktop pages with a Mac user agent; the touch screen gives it away.
  if (/Macintosh/.test(ua) && maxTouchPoints > 1) return 'ios';
  return 'web';
}

export function modelFromUserAgent(ua: string): string {
  const android = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/i.exec(ua);
  if (android) return android[1].trim();
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(ua);
  return apple ? apple[1] : '';
}

export function brandFromUserAgent(ua: string): string {
  for (const [pattern, brand] of brandPatterns) if (pattern.test(ua)) return brand;
  if (/iPhone|iPad|iPod/.test(ua)) return 'Apple';
  return '';
}

export interface WebSystemOptions {
  userAgent?: () => string;
  maxTouchPoints?: () => number;
  /** The package version name; a build setting. */
  version?: string;
  /** The update package version; a build setting. */
  updateVersion?: string;
  /** Top safe-area inset in px, or 0 where the browser draws its own status bar. */
  safeAreaTop?: () => number;
}

/** Reads `env(safe-area-inset-top)` through a probe element; 0 when it cannot be measured. */
export function measureSafeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top)';
  document.body.appendChild(probe);
  try {
    const value = parseFloat(getComputedStyle(probe).paddingTop);
    return Number.isFinite(value) && value > 0 ? value : 0;
  } finally {
    probe.remove();
  }
}

export function createWebSystem(options: WebSystemOptions = {}): SystemPlatform {
  const userAgent = options.userAgent ?? (() => (typeof navigator === 'undefined' ? '' : navigator.userAgent));
  const touchPoints = options.maxTouchPoints ?? (() => (typeof navigator === 'undefined' ? 0 : navigator.maxTouchPoints));
  const version = options.version ?? (import.meta.env.VITE_PACKAGE_VERSION || '1.0.0');
  const updateVersion = options.updateVersion ?? (import.meta.env.VITE_UPDATE_VERSION ?? '');
  const safeAreaTop = options.safeAreaTop ?? measureSafeAreaTop;

  return {
    getSystemInfo() {
      const ua = userAgent();
      return {
        platform: platformFromUserAgent(ua, touchPoints()),
        model: modelFromUserAgent(ua),
        brand: brandFromUserAgent(ua),
        userAgent: ua,
      };
    },
    getAppBaseInfo: () => ({ version, updateVersion }),
    async measureBars() {
      let statusBarHeight = 0;
      try {
        statusBarHeight = safeAreaTop();
      } catch {
        statusBarHeight = 0;
      }
      return { statusBarHeight, customBarHeight: statusBarHeight + navigationBarHeight };
    },
  };
}
