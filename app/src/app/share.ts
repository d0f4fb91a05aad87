import type { AppConfig } from '../config/AppConfig';
import type { Platform } from '../platform';
import type { SharePayload } from '../platform/share';

export const appShareTitle = '转租更方便丨免费发布丨限时免费加入同城群';

const coverCount = 5;

/** The address of share cover n (1 to 5) on the image CDN. */
export function shareCoverUrl(config: Pick<AppConfig, 'qiniuDomain'>, n: number): string {
  return `${config.qiniuDomain}/share/share_fengmian${String(n).padStart(3, '0')}.jpg`;
}

/** The app-level share payload: a fixed title over one of the five covers, each equally likely. */
export function appSharePayload(config: Pick<AppConfig, 'qiniuDomain'>, random: () => number = Math.random): SharePayload {
  // Clamped so that a source returning exactly 1 still names a cover that exists.
  const index = Math.min(coverCount - 1, Math.max(0, Math.floor(random() * coverCount)));
  return { title: appShareTitle, imageUrl: shareCoverUrl(config, index + 1), content: 'content', desc: 'desc' };
}

/** Shares a payload and tells the user how it went. */
export async function shareApp(platform: Pick<Platform, 'share' | 'feedback'>, payload: SharePayload): Promise<boolean> {
  let shared = false;
  try {
    shared = await platform.share.share(payload);
  } catch {
    shared = false;
  }
  platform.feedback.toast(shared ? { title: '分享成功', icon: 'success' } : { title: '分享失败', icon: 'error' });
  return shared;
}
