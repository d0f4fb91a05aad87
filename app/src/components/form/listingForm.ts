/**
 * What the four listing forms share as plain data and pure functions: the option tables, the
 * calendar bounds, the checks and the building of the record each form sends.
 */
import type { House, HouseInput, HouseUpdate, ImageItem, RentInput, Subway } from '@tessivo/contract';
import type { PickedLocation } from './useLocationPick';

// ---- option tables ----

/** The room-count picker's three columns (sent as `shi`, `ting`, `wei`); label and value are one text. */
export const houseTypeList: readonly (readonly string[])[] = [
  ['1室', '2室', '3室', '4室', '5室'],
  ['0厅', '1厅', '2厅', '3厅'],
  ['0卫', '1卫', '2卫', '3卫'],
];

export type RoomCounts = [shi: string, ting: string, wei: string];

export const defaultRoomCounts = (): RoomCounts => [houseTypeList[0][0], houseTypeList[1][0], houseTypeList[2][0]];

export const houseCategories = ['转租', '直租', '合租'] as const;
export const rentCategories = ['合租', '整租'] as const;

/** The row's text: the three selected texts separated by " - ". */
export const roomCountText = (rooms: readonly string[]): string => rooms.join(' - ');

/**
 * Picker positions of stored room counts; a text not in its column gives position 0 for that
 * column (the row still shows the stored text).
 */
export function roomPositions(rooms: readonly string[]): [number, number, number] {
  const at = (column: number) => Math.max(0, houseTypeList[column].indexOf(rooms[column] ?? ''));
  return [at(0), at(1), at(2)];
}

/** The chip of a stored category; one that is not among the chips selects the first. */
export const categoryIndex = (categories: readonly string[], category: string | undefined): number =>
  Math.max(0, category === undefined ? 0 : categories.indexOf(category));

// ---- start date ----

export const startWindowDays = 90;

/** yyyy-MM-dd of a day in the phone's own time zone. */
export function formatDay(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** The calendar's bounds, as days: today, and the day 90 days later. */
export function startBounds(now: Date): { minDate: Date; maxDate: Date } {
  const minDate = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const maxDate = new Date(now.getFullYear(), now.getMonth(), now.getDate() + startWindowDays);
  return { minDate, maxDate };
}

// ---- checks ----

/** The fields the checks read; empty means the empty text (a text of blanks passes). */
export interface CheckedForm {
  title: string;
  content: string;
  start: string;
  price: string;
  area: string;
  phone: string;
  wechat: string;
  pictures: number;
  location: PickedLocation;
}

export interface FormCheck {
  passes(form: CheckedForm): boolean;
  toast: string;
}

const filled = (key: keyof Omit<CheckedForm, 'pictures' | 'location'>) => (form: CheckedForm) => form[key] !== '';
const located = (form: CheckedForm) => typeof form.location.latitude === 'number';
const reachable = (form: CheckedForm) => form.phone !== '' || form.wechat !== '';

/** Both house forms. */
export const houseChecks: readonly FormCheck[] = [
  { passes: filled('title'), toast: '请输入简单的标题吧' },
  { passes: filled('content'), toast: '请简要描述房子信息吧' },
  { passes: (form) => form.pictures > 0, toast: '请选择一个图片作为封面吧' },
  { passes: located, toast: '请选择一个位置吧' },
  { passes: filled('start'), toast: '请选择起租日期' },
  { passes: filled('price'), toast: '价格不能为空' },
  { passes: filled('area'), toast: '面积不能为空' },
  { passes: reachable, toast: '联系方式不能为空' },
];

/** Rent publish: pictures, date and price are optional. */
export const rentPublishChecks: readonly FormCheck[] = [
  { passes: filled('title'), toast: '请输入简单的标题吧！' },
  { passes: filled('content'), toast: '请简要描述求租信息吧！' },
  { passes: located, toast: '请选择一个位置吧！' },
  { passes: reachable, toast: '联系方式不能为空' },
];

/** Rent edit: date and price become required. */
export const rentEditChecks: readonly FormCheck[] = [
  { passes: filled('title'), toast: '请输入简单的标题吧' },
  { passes: filled('content'), toast: '请简要描述房子信息吧' },
  { passes: located, toast: '请选择一个位置吧' },
  { passes: filled('start'), toast: '请选择起租日期' },
  { passes: filled('price'), toast: '价格不能为空' },
  { passes: reachable, toast: '联系方式不能为空' },
];

/** The toast of the first check that fails, or null when all pass. */
export function firstFailure(checks: readonly FormCheck[], form: CheckedForm): string | null {
  return checks.find((check) => !check.passes(form))?.toast ?? null;
}

// ---- the record to send ----

/** A form's state at the moment of sending, after its checks passed. */
export interface FormRecordInput {
  userId: number | undefined;
  title: string;
  content: string;
  price: string;
  start: string;
  area: string;
  communit: string;
  phone: string;
  wechat: string;
  rooms: readonly string[];
  category: string;
  images: readonly ImageItem[];
  /** The stations found around the picked place (house forms). */
  subways?: readonly Subway[];
  location: PickedLocation;
}

/** The ten location fields, at the top level of the record. */
function locationFields(location: PickedLocation) {
  return {
    address: location.address,
    // The location check has passed: the coordinates are there.
    latitude: location.latitude as number,
    longitude: location.longitude as number,
    nation: location.nation,
    province: location.province,
    city: location.city,
    district: location.district,
    street: location.street,
    recommend: location.recommend,
    standardAddress: location.standardAddress,
  };
}

const sharedFields = (input: FormRecordInput) => ({
  // Left out, not sent as undefined, when nobody is logged in: the backend then refuses the token.
  ...(input.userId === undefined ? {} : { userId: input.userId }),
  title: input.title,
  content: input.content,
  price: input.price,
  start: input.start,
  communit: input.communit,
  phone: input.phone,
  wechat: input.wechat,
  shi: input.rooms[0],
  ting: input.rooms[1],
  wei: input.rooms[2],
  category: input.category,
  images: input.images.map((image) => ({ ...image })),
});

/** A house listing as `house/house/save` takes it (the update adds `id`). */
export function houseRecord(input: FormRecordInput): HouseInput {
  return {
    ...sharedFields(input),
    area: input.area,
    ...(input.subways ? { subways: input.subways.map((station) => ({ ...station })) } : {}),
    ...locationFields(input.location),
  };
}

/** A rent request as `house/rent/save` takes it (the update adds `id` and the stored `area`). */
export function rentRecord(input: FormRecordInput): RentInput {
  return { ...sharedFields(input), ...locationFields(input.location) };
}

/** Whether the picked point is still the stored one (a pick elsewhere moves the listing). */
export const samePoint = (stored: Pick<House, 'latitude' | 'longitude'>, location: PickedLocation): boolean =>
  location.latitude === stored.latitude && location.longitude === stored.longitude;

/**
 * A house listing as `house/house/update` takes it. Stations belong to the place: a listing
 * moved goes with those found around its new point (none when none were found); one left where
 * it was sends none, and its stored stations stay.
 */
export function houseUpdateRecord(input: FormRecordInput, stored: Pick<House, 'id' | 'latitude' | 'longitude'>): HouseUpdate {
  const { subways, ...house } = houseRecord(input);
  return { ...house, ...(samePoint(stored, input.location) ? {} : { subways: subways ?? [] }), id: stored.id };
}
