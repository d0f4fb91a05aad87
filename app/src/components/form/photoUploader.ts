import type { ImageItem, UploadReply as ContractUploadReply } from '@tessivo/contract';
import { photoShrinkTexts } from '../../platform/photoShrink';

/** An upload's parsed JSON reply, as the uploader hands it to its form. */
export type UploadReply = ContractUploadReply<ImageItem>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * Whether a reply body is the backend's envelope. A picture reply's `data` is a record with
 * its address; a body that is no envelope (a proxy's error page) is treated as a failed upload.
 */
export function isUploadReply(body: unknown): body is UploadReply {
  if (!isRecord(body) || typeof body.code !== 'number' || typeof body.msg !== 'string') return false;
  if (body.data === undefined || body.data === null) return body.code !== 200;
  return isRecord(body.data) && typeof body.data.url === 'string' && body.data.url !== '';
}

/** Where the pictures stand once none waits or uploads. */
export interface PhotoSettlement {
  /** Pictures on screen whose upload failed (they wait for a retry or a removal). */
  failed: number;
  /** The uploaded pictures in the shown order: the form's picture list. */
  images: ImageItem[];
}

/** What a form asks of its uploader before it sends. */
export interface PhotoUploads {
  /** Pictures on screen and not uploaded: waiting, uploading or failed. */
  pendingCount(): number;
  failedCount(): number;
  /**
   * Resolves once no picture waits or uploads. The uploads it waits for finish even when the
   * uploader is unmounted meanwhile (the page left while its send waits); its notices stop
   * with the unmount, so the settlement carries the list.
   */
  settled(): Promise<PhotoSettlement>;
}

export const photoUploaderTexts = {
  add: '添加图片',
  listName: '已选图片',
  cover: '封面',
  waiting: '等待上传',
  uploading: '上传中',
  failed: '上传失败',
  retry: '重试',
  networkFailure: '网络异常，请重试',
  unreadable: photoShrinkTexts.undecodable,
  sorted: '图片顺序已调整',
  cleared: '已清空图片',
  hint: (max: number, count: number) => (max > 1 ? `最多${max}张，已选${count}张，拖动可调整顺序` : `最多${max}张`),
  tooMany: (max: number) => `最多上传${max}张图片`,
  pictureName: (n: number) => `第${n}张图片`,
  deleteName: (n: number) => `删除第${n}张图片`,
  moveEarlierName: (n: number) => `第${n}张图片前移`,
  moveLaterName: (n: number) => `第${n}张图片后移`,
  retryName: (n: number) => `重试上传第${n}张图片`,
  progressName: (n: number) => `第${n}张图片上传进度`,
  removed: (n: number) => `已删除第${n}张图片`,
  moved: (n: number) => `图片已移到第${n}张`,
} as const;
