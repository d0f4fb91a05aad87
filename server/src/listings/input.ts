import { ReplyCode, type HouseInput, type ImageItem, type LimitedListingField, type RentInput, type Subway } from '@tessivo/contract';
import { Refusal } from '../http/envelope';
import { maxPictureSide } from '../storage/sniff';
import type { ListingFields } from './write';

/** The room-count picker's texts. */
export const roomCounts = {
  shi: ['1室', '2室', '3室', '4室', '5室'],
  ting: ['0厅', '1厅', '2厅', '3厅'],
  wei: ['0卫', '1卫', '2卫', '3卫'],
} as const;

/** The listing forms' names of their limited fields, for the refusal of a text over its limit. */
export const listingFieldNames: Readonly<Record<LimitedListingField, string>> = {
  title: '标题',
  content: '描述',
  communit: '小区',
  price: '价格',
  area: '面积',
  phone: '手机号',
  wechat: '微信号',
};

export const houseCategories = ['转租', '直租', '合租'] as const;
export const rentCategories = ['合租', '整租'] as const;

const refuse = (msg: string): never => {
  throw new Refusal(ReplyCode.badInput, msg);
};

const blank = (text: string | undefined) => text === undefined || text.trim() === '';

function priceBlank(price: string | number | undefined): boolean {
  return typeof price === 'number' ? false : blank(price);
}

/** One of our own pictures' address as it is stored, or null for any other (see `ownPictureUrl`). */
export type PictureUrlCheck = (url: string) => string | null;

/** A real calendar day written yyyy-MM-dd. */
export function isDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A side the size columns hold; the upload answers only such sizes, so a larger one is made up. */
const isPictureSide = (side: number | null | undefined) => typeof side !== 'number' || Math.round(side) <= maxPictureSide;

/** Only the fields a form may set, so nothing else a body carries is ever stored. */
function pickImage(image: ImageItem, ownUrl: PictureUrlCheck): ImageItem {
  const url = ownUrl(image.url);
  const thumb = image.thumbTempFilePath === undefined ? undefined : ownUrl(image.thumbTempFilePath);
  if (url === null || thumb === null) return refuse('图片地址不正确');
  if (!isPictureSide(image.width) || !isPictureSide(image.height)) refuse('图片尺寸不正确');
  const item: ImageItem = { url };
  if (image.id !== undefined) item.id = image.id;
  if (typeof image.width === 'number') item.width = image.width;
  if (typeof image.height === 'number') item.height = image.height;
  if (image.type !== undefined) item.type = image.type;
  if (thumb !== undefined) item.thumbTempFilePath = thumb;
  return item;
}

/** The stations a publish form found near the place, without anything else their items carry. */
export function stationFields(subways: readonly Subway[]): Subway[] {
  return subways.map(pickSubway);
}

/** A station's own fields, from a form or a stored row (whose ids and position stay behind). */
export function pickSubway(subway: Subway): Subway {
  return {
    name: subway.name,
    address: subway.address,
    distance: subway.distance,
    latitude: subway.latitude,
    longitude: subway.longitude,
  };
}

type CommonInput = Omit<RentInput, 'images' | 'userId'> & { images?: ImageItem[] };

/** Checked first, in the order of the forms' own checks, so the first complaint matches theirs. */
function checkTexts(input: { title: string; content: string }): void {
  if (blank(input.title)) refuse('请输入标题');
  if (blank(input.content)) refuse('请输入描述');
}

function commonFields(input: CommonInput, categories: readonly string[], ownUrl: PictureUrlCheck): ListingFields {
  if (!(roomCounts.shi as readonly string[]).includes(input.shi)) refuse('户型的室数不正确');
  if (!(roomCounts.ting as readonly string[]).includes(input.ting)) refuse('户型的厅数不正确');
  if (!(roomCounts.wei as readonly string[]).includes(input.wei)) refuse('户型的卫数不正确');
  if (!categories.includes(input.category)) refuse(`分类只能是${categories.join('、')}`);
  if (blank(input.phone) && blank(input.wechat)) refuse('联系方式不能为空');
  if (input.start !== undefined && input.start !== '' && !isDay(input.start)) refuse('起租日期应为yyyy-MM-dd');
  return {
    title: input.title,
    content: input.content,
    category: input.category,
    communit: input.communit,
    price: input.price,
    shi: input.shi,
    ting: input.ting,
    wei: input.wei,
    start: input.start,
    phone: input.phone,
    wechat: input.wechat,
    address: input.address,
    latitude: input.latitude,
    longitude: input.longitude,
    nation: input.nation,
    province: input.province,
    city: input.city,
    district: input.district,
    street: input.street,
    recommend: input.recommend,
    standardAddress: input.standardAddress,
    images: (input.images ?? []).map((image) => pickImage(image, ownUrl)),
  };
}

/**
 * The stored fields of a house form's record, stations aside (only the publish form sends them);
 * refuses (422) what no listing may hold.
 */
export function houseFields(input: Omit<HouseInput, 'subways'>, ownUrl: PictureUrlCheck): ListingFields {
  checkTexts(input);
  if (input.images.length === 0) refuse('请上传至少一张图片');
  if (blank(input.start)) refuse('请选择起租日期');
  if (priceBlank(input.price)) refuse('价格不能为空');
  if (blank(input.area)) refuse('面积不能为空');
  const fields = commonFields(input, houseCategories, ownUrl);
  fields.area = input.area;
  return fields;
}

/**
 * The stored fields of a rent form's record: pictures, price and start day may be left out, and
 * no rent form has an area input (the edit form's `area` is added by its caller).
 */
export function rentFields(input: RentInput, ownUrl: PictureUrlCheck): ListingFields {
  checkTexts(input);
  return commonFields(input, rentCategories, ownUrl);
}
