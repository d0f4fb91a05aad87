/**
 * Every key the app keeps on the device, with the type of the record stored under it.
 * Keys equal the store's state keys where the store persists a record.
 */
import type { LbsLatLng, UserInfo } from '@tessivo/contract';

/** The city (and area) chosen for browsing. */
export interface CurrentAddress {
  provinceId?: string;
  provinceName?: string;
  cityId?: string;
  currentCity?: string;
  areaId?: string;
  areaName?: string;
}

/** The last known device position and its place names. */
export interface CurrentLocation {
  latitude?: number;
  longitude?: number;
  province?: string;
  city?: string;
  district?: string;
}

/** A place chosen in the map search, as the location service named it. */
export interface HistoryPlace {
  id: string;
  title: string;
  address: string;
  location: LbsLatLng;
}

export interface StorageRecords {
  /** The logged-in user's record (holds the session `token`). */
  userInfo: Partial<UserInfo>;
  currentAddress: CurrentAddress;
  currentLocation: CurrentLocation;
  webViewUrl: string;
  /** Local path of the downloaded logo. */
  defaultLogoUrl: string;
  /** Local path of the downloaded default avatar. */
  defaultAvatar: string;
  /** The search history: JSON text of a string array. */
  OldKeys: string;
  /** The map search's chosen places, newest first, no two with the same `id`. */
  locationHistory: HistoryPlace[];
  /** The first-run "同意" of the privacy consent dialog. */
  privacyConsent: boolean;
}

export type StorageKey = keyof StorageRecords;

type Shape = 'record' | 'string' | 'array' | 'boolean';

/** The JSON shape of each key; a stored value of another shape reads as absent. */
export const storageShapes: { readonly [K in StorageKey]: Shape } = {
  userInfo: 'record',
  currentAddress: 'record',
  currentLocation: 'record',
  webViewUrl: 'string',
  defaultLogoUrl: 'string',
  defaultAvatar: 'string',
  OldKeys: 'string',
  locationHistory: 'array',
  privacyConsent: 'boolean',
};

export const storageKeyNames = Object.keys(storageShapes) as StorageKey[];

type FieldType = 'text' | 'number' | 'id' | 'integer';

/** The type of each known field of the keys that hold a record. */
const recordFields: { readonly [K in StorageKey]?: { readonly [field: string]: FieldType } } = {
  userInfo: { userId: 'id', token: 'text', phone: 'text', avatar: 'text', nickname: 'text', no: 'integer', grade: 'integer' },
  currentAddress: { provinceId: 'text', provinceName: 'text', cityId: 'text', currentCity: 'text', areaId: 'text', areaName: 'text' },
  currentLocation: { latitude: 'number', longitude: 'number', province: 'text', city: 'text', district: 'text' },
};

function hasType(type: FieldType, value: unknown): boolean {
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return Number.isSafeInteger(value);
    case 'id':
      return Number.isSafeInteger(value) && (value as number) >= 1;
  }
}

/**
 * A stored record with every known field of the wrong type left out (a token stored as a
 * number would otherwise go to the server and a city as a number into a query).
 */
export function withTypedFields(key: StorageKey, record: Record<string, unknown>): Record<string, unknown> {
  const fields = recordFields[key];
  if (!fields) return record;
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) {
    const type = fields[field];
    if (!type || hasType(type, value)) out[field] = value;
  }
  return out;
}

export function hasShape(key: StorageKey, value: unknown): boolean {
  switch (storageShapes[key]) {
    case 'record':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'array':
      return Array.isArray(value);
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
  }
}

/**
 * Seam for the session record (the user record with its `token`). Native builds back it
 * with a secure-storage plugin so the token never sits in plain preferences; the web build
 * keeps it in the same localStorage as every other key.
 */
export interface SecureStorage {
  get(): Partial<UserInfo> | undefined;
  set(record: Partial<UserInfo>): void;
  remove(): void;
}
