import type { CityGroup, ImageItem } from '@tessivo/contract';

const dayMs = 86_400_000;

/**
 * Whole days from `createTime` to `now`, rounded down (36 hours is 1). A record stamped ahead of
 * the phone's clock counts as 0 rather than a negative age.
 */
export function calculateDaysFromNow(createTime: number, now: number = Date.now()): number {
  return Math.max(0, Math.floor((now - createTime) / dayMs));
}

/** A group as the manager holds it: the backend's record, every field kept, with what its uploader shows first. */
export type ManagedGroup = CityGroup & { fileList: ImageItem[] };

/** The loaded record with its uploader's first content: its current QR code, when it has one. */
export function toManagedGroup(group: CityGroup): ManagedGroup {
  return { ...group, fileList: group.url ? [{ url: group.url }] : [] };
}

export const qrCodeManagerTexts = {
  loading: '加载中',
  updating: '上传中',
  updated: '更新成功',
  failure: '网络错误，请重试',
  forbidden: '仅运营人员可以更换群二维码',
  clear: '清空上传',
  days: (days: number) => `${days}天`,
} as const;
