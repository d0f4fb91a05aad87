/** Reports of listings and the operators' review of them. */

/** The reasons a user picks from when reporting a listing, in the sheet's order. */
export const reportReasons = ['虚假房源', '中介冒充个人', '已出租/已找到', '价格不符', '联系不上', '其他'] as const;

export type ReportReason = (typeof reportReasons)[number];

/** The reason whose report must carry a text. */
export const otherReason: ReportReason = '其他';

/** The reason the server files by itself when a saved listing's photo matches another publisher's. */
export const copiedPhotoReason = '疑似盗图';

/** A report's text, in characters. */
export const reportTextMax = 200;
