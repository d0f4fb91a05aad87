/** Each of the four listing forms as data: its texts, chips, checks, uploader and send step. */
import { endpoints } from '@tessivo/contract';
import type { AppConfig } from '../../config/AppConfig';
import { houseCategories, houseChecks, rentCategories, rentEditChecks, rentPublishChecks, type FormCheck } from './listingForm';

export type RecordKind = 'house' | 'rent';
export type FormMode = 'publish' | 'edit';

export interface FormKind {
  record: RecordKind;
  mode: FormMode;
  /** The bar's title; the edit forms' bar is transparent and has none. */
  barTitle: string;
  titlePlaceholder: string;
  /** The description's placeholder, one entry a line. */
  contentPlaceholder: readonly string[];
  pictureHeading: string;
  pictureNote: string;
  /** A picture icon before the heading. */
  pictureIcon: boolean;
  locationLabel: string;
  priceLabel: string;
  pricePlaceholder: string;
  /** An area row (house forms). */
  hasArea: boolean;
  categories: readonly string[];
  checks: readonly FormCheck[];
  uploadTarget: keyof Pick<AppConfig, 'qiniuHouseImageUploadAction' | 'qiniuRentImageUploadAction'>;
  showProgress: boolean;
  /** The nearby subway search after a pick (house forms: the edit form sends its stations on a move). */
  withSubways: boolean;
  sendText: string;
  /** The loading indicator while the save is under way; none on rent publish. */
  loadingText: string | null;
  successToast: string;
  /** ms between the success toast and the step back. */
  backDelay: number;
  /** Phone refilled from the user's record each time the screen is shown (publish forms). */
  refillPhone: boolean;
}

const houseTexts = {
  record: 'house',
  titlePlaceholder: '简要描述你房子的特点吧',
  contentPlaceholder: ['转租原因，有无转租手续费，', '房子的优缺点，交通及周边环境，', '切勿填写个人的联系方式'],
  pictureHeading: '房间图片',
  pictureNote: '第一张图片，更能吸引人哦',
  pictureIcon: false,
  locationLabel: '小区位置',
  priceLabel: '价格',
  pricePlaceholder: '请输入价格',
  hasArea: true,
  categories: houseCategories,
  checks: houseChecks,
  uploadTarget: 'qiniuHouseImageUploadAction',
  backDelay: 500,
} as const;

const rentTexts = {
  record: 'rent',
  titlePlaceholder: '简要描述你的租房需求吧',
  contentPlaceholder: ['求租具体信息，', '交通及周边环境要求，', '切勿填写个人的联系方式'],
  pictureHeading: '需求图片',
  pictureNote: '可有可无',
  locationLabel: '小区范围',
  priceLabel: '预算价格',
  hasArea: false,
  categories: rentCategories,
  uploadTarget: 'qiniuRentImageUploadAction',
  showProgress: false,
  withSubways: false,
  backDelay: 300,
} as const;

const publishing = { mode: 'publish', sendText: '发 布', successToast: '发布成功', refillPhone: true } as const;
const editing = {
  mode: 'edit',
  barTitle: '',
  sendText: '更 新',
  loadingText: '更新中',
  successToast: '更新成功',
  showProgress: false,
  withSubways: false,
  refillPhone: false,
} as const;

export const housePublishForm: FormKind = {
  ...houseTexts,
  ...publishing,
  barTitle: '发布出租',
  showProgress: true,
  withSubways: true,
  loadingText: '发布中',
};

export const houseEditForm: FormKind = { ...houseTexts, ...editing, withSubways: true };

export const rentPublishForm: FormKind = {
  ...rentTexts,
  ...publishing,
  barTitle: '发布求租信息',
  pictureIcon: true,
  pricePlaceholder: '请输入价格',
  checks: rentPublishChecks,
  loadingText: null,
};

export const rentEditForm: FormKind = {
  ...rentTexts,
  ...editing,
  pictureIcon: false,
  pricePlaceholder: '请输入心理价位',
  checks: rentEditChecks,
};

/** The backend calls of each record kind. */
export const recordEndpoints = {
  house: {
    info: endpoints.houseInfo,
    save: endpoints.houseSave,
    update: endpoints.houseUpdate,
    imageDelete: endpoints.houseImageDelete,
  },
  rent: {
    info: endpoints.rentInfo,
    save: endpoints.rentSave,
    update: endpoints.rentUpdate,
    imageDelete: endpoints.rentImageDelete,
  },
} as const;
