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
