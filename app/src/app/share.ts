import type { AppConfig } from '../config/AppConfig';
import type { Platform } from '../platform';
import type { ToastOptions } from '../platform/feedback';
import type { ShareOutcome, SharePayload } from '../platform/share';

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

const outcomeToasts: Record<ShareOutcome, ToastOptions> = {
  shared: { title: '分享成功', icon: 'success' },
  // Without a share sheet only a link was copied: nothing is shared until the user pastes it.
  copied: { title: '链接已复制', icon: 'success' },
  failed: { title: '分享失败', icon: 'error' },
};

/** Shares a payload and tells the user how it went; true when it was shared or its link copied. */
export async function shareApp(platform: Pick<Platform, 'share' | 'feedback'>, payload: SharePayload): Promise<boolean> {
  let outcome: ShareOutcome = 'failed';
  try {
    outcome = await platform.share.share(payload);
  } catch {
    outcome = 'failed';
  }
  platform.feedback.toast(outcomeToasts[outcome]);
  return outcome !== 'failed';
}
