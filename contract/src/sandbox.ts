/**
 * The sandbox stand-ins for outside services, served by our own server under
 * `serverPrefixes.sandbox` when it runs with SANDBOX=1. They speak the outside services'
 * shapes, not our envelope, and are no part of the client's backend calls.
 */

/** Paths relative to `serverPrefixes.sandbox`. */
export const sandboxPaths = {
  /** POST `CarrierConfirmRequest` → `CarrierConfirmation`: the one-click sheet confirms a number. */
  carrierConfirm: 'carrier/confirm',
  /** GET → `CarrierNumbers`: the numbers the sandbox sheet offers to choose from. */
  carrierNumbers: 'carrier/numbers',
  /** POST `GetPhoneNumberRequest` → `GetPhoneNumberAnswer`: the cloud function. */
  cloudGetPhoneNumber: 'cloud/getPhoneNumber',
  /** The location web service stand-in, `lbsPaths` below it: what our server forwards `lbsProxyPrefix` to when no provider is set. */
  lbs: 'lbs/',
  /**
   * POST `SandboxRewardRequest` with the user's `token` header → `SandboxRewardAnswer`: the
   * sandbox video ended; the stand-in sends the network's signed callback to our backend.
   */
  adReward: 'ads/reward',
} as const;

export type SandboxPath = (typeof sandboxPaths)[keyof typeof sandboxPaths];

/** A number the sandbox carrier may confirm: 11 digits starting with 1. */
export const sandboxPhonePattern = /^1[0-9]{10}$/;

export interface CarrierConfirmRequest {
  phone: string;
}

/** What the one-click sheet hands the client once it has confirmed the device's number. */
export interface CarrierConfirmation {
  access_token: string;
  openid: string;
  /** Sent as `wxSmallCode` to `user/login/oneclick`; single use, valid for 10 minutes. */
  code: string;
}

export interface CarrierNumber {
  phone: string;
  nickname: string;
  grade: number;
}

/** The demo users' numbers, operators first, at most 30. */
export interface CarrierNumbers {
  numbers: CarrierNumber[];
}

export interface GetPhoneNumberRequest {
  access_token: string;
  openid: string;
}

/** The cloud function's answer, always with HTTP 200: `code` 0 carries the number. */
export interface GetPhoneNumberAnswer {
  result: { code: 0; phoneNumber: string } | { code: number; errMsg: string };
}

/** The cloud function's code for an unknown or expired confirmation. */
export const invalidAccessTokenCode = 40001;

/** What the sandbox ad unit reports when its video was watched to its end. */
export interface SandboxRewardRequest {
  /** The ad unit's user id: the logged-in user's `userId`. */
  userId: string;
  /** The ad unit's custom data: the rent request's `id`. */
  customData: string;
  unitId?: string;
}

/** `rewarded` false (with a non-2xx status) when the callback was refused, `errMsg` saying why. */
export interface SandboxRewardAnswer {
  rewarded: boolean;
  errMsg?: string;
}
