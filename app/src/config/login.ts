import { endpoints, type LoginOneClickRequest, type UserInfo } from '@tessivo/contract';
import type { CloudFunctions, PhoneNumberAnswer } from '../platform/cloud';
import type { Feedback } from '../platform/feedback';
import type { OneClickAuthResult, OneClickLogin, OneClickResult, OneClickStyle } from '../platform/oneClick';
import { createWebSecureStorage, type KeyValueStorage } from '../platform/storage';
import type { SecureStorage } from '../platform/storageKeys';
import type { SystemPlatform } from '../platform/system';
import type { ServiceClient } from '../services/ServiceClient';
import type { AppStore } from '../store/AppStore';
import type { BuildSettings } from './AppConfig';
import { getPhoneModel, getPlatform } from './utils';

/** Called with nothing, with "2" (known user without avatar or nickname), or with the fresh login's record. */
export type LoginContinuation = (arg?: undefined | '2' | UserInfo) => void;
export type CheckLoginContinuation = (user?: UserInfo) => void;
export type LoginMode = 'judge' | 'force';

/** The answer of a phone-number authorisation button. */
export interface PhoneAuthDetail {
  code?: string;
  encryptedData?: string;
  iv?: string;
}

export interface Login {
  /** The gate in front of every action that needs an account. */
  judgeLogin(cont: LoginContinuation, mode?: LoginMode): void;
  /** Refreshes the stored user record from the backend; resolves when done. */
  checkLogin(cont: CheckLoginContinuation): Promise<void>;
  onOneClickLogin(detail: PhoneAuthDetail | undefined, cont?: LoginContinuation): Promise<void>;
}

export interface LoginDeps {
  store: AppStore;
  client: Pick<ServiceClient, 'post'>;
  feedback: Feedback;
  storage: KeyValueStorage;
  system: SystemPlatform;
  oneClick: OneClickLogin;
  cloud: CloudFunctions;
  /** The two agreement pages the sheet links to. */
  settings: Pick<BuildSettings, 'privacyUrl' | 'serviceUrl'>;
  /** Where the session record is kept; by default the `userInfo` key of `storage`. */
  session?: SecureStorage;
}

/** The entry scene from which the app sends users to the full client instead. */
export const restrictedScene = 1154;

type SessionRecord = Readonly<Partial<UserInfo>>;

/** The look of the carrier's one-click sheet. */
export function oneClickStyle(settings: Pick<BuildSettings, 'privacyUrl' | 'serviceUrl'>): OneClickStyle {
  return {
    icon: { width: '60px', height: '60px' },
    phoneNumberColor: '#202020',
    sloganColor: '#0044A9',
    button: {
      normalColor: '#0044A9',
      highlightColor: '#E27DE5',
      disabledColor: '#E27DE5',
      textColor: '#ffffff',
      title: '本机号码一键登录',
      radius: '24px',
    },
    agreement: {
      checkedByDefault: true,
      centredHint: false,
      checkBoxSize: 12,
      // Darker than the carrier's usual light grey and light blue: small text must stay readable (4.5:1).
      textColor: '#707070',
      linkColor: '#0044A9',
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      links: [
        { title: '用户隐私协议', url: settings.privacyUrl },
        { title: '服务协议', url: settings.serviceUrl },
      ],
    },
  };
}

/** The text of a failure, whatever shape the provider gave it. */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { errMsg?: unknown }).errMsg === 'string') {
    return (error as { errMsg: string }).errMsg;
  }
  return typeof error === 'string' ? error : String(error);
}

/** The login post's fields, those without a value left out. */
function loginRequest(fields: { [K in keyof LoginOneClickRequest]: string | undefined }): LoginOneClickRequest {
  const request: LoginOneClickRequest = {};
  for (const [key, value] of Object.entries(fields) as [keyof LoginOneClickRequest, string | undefined][]) {
    if (value) request[key] = value;
  }
  return request;
}

export function createLogin(deps: LoginDeps): Login {
  const { store, client, feedback, storage, system, oneClick, cloud, settings } = deps;
  const session = deps.session ?? createWebSecureStorage(storage);
  let busy = false;

  /** The store's record, or the stored one when the store holds no token. */
  const sessionRecord = (): SessionRecord | undefined => (store.state.userInfo.token ? store.state.userInfo : session.get());

  /** Ends an attempt that did not log the user in. */
  const giveUp = (toast?: string) => {
    feedback.hideLoading();
    if (toast) feedback.toast({ title: toast, icon: 'error' });
    busy = false;
    // NOTE: closed on every way out, not only after the login post: a sheet left up after its
    // attempt ended would look like a login still under way.
    oneClick.close();
  };

  const sendOneClickLogin = async (
    confirmation: OneClickAuthResult,
    detail: PhoneAuthDetail | undefined,
    phone: string | undefined,
    cont: LoginContinuation | undefined,
  ): Promise<void> => {
    const { currentAddress, chatScenesInfo } = store.state;
    const outcome = await client.post(
      endpoints.loginOneClick,
      loginRequest({
        wxSmallCode: confirmation.code,
        phoneCode: detail?.code,
        phone,
        platform: getPlatform(system),
        model: getPhoneModel(system),
        iv: detail?.iv,
        encryptedData: detail?.encryptedData,
        province: currentAddress.provinceName,
        city: currentAddress.currentCity,
        invite: chatScenesInfo.invite,
      }),
    );
    // A success without a user record logged nobody in: it counts as a failed login.
    if (!outcome.ok || !outcome.data) {
      giveUp('一键登录失败');
      return;
    }
    const user = outcome.data;
    feedback.hideLoading();
    busy = false;
    store.commit('setUserInfo', user);
    try {
      cont?.(user);
    } catch (error) {
      // The caller's own fault must not keep the login from finishing.
      console.error(error);
    }
    feedback.toast({ title: '登录成功', icon: 'success' });
    if (!user.avatar || !user.nickname) store.commit('setBindUserInfoShow', true);
    oneClick.close();
  };

  const onOneClickLogin: Login['onOneClickLogin'] = async (detail, cont) => {
    feedback.showLoading('登录中');
    // A login under way hides the indicator when it ends; this call and its continuation are dropped.
    if (busy) return;
    busy = true;

    let report: OneClickResult;
    try {
      report = await oneClick.login(oneClickStyle(settings));
    } catch {
      // Failed, or closed by the user.
      giveUp('登录失败');
      return;
    }
    // A report other than success, like a cloud-function code other than 0 below, logged
    // nobody in: said plainly rather than ending in silence.
    if (report.errMsg !== 'login:ok') {
      giveUp('登录失败');
      return;
    }
    const confirmation = report.authResult;
    // NOTE: the login is posted once, with the number the cloud function answers. A second,
    // phone-less post beside the cloud call would run the continuation twice; it is not sent.
    let answer: PhoneNumberAnswer;
    try {
      answer = await cloud.getPhoneNumber({ access_token: confirmation.access_token, openid: confirmation.openid });
    } catch (error) {
      giveUp(`登录失败，请重试 ${failureText(error)}`);
      return;
    }
    if (answer.result.code !== 0) {
      giveUp('登录失败');
      return;
    }
    await sendOneClickLogin(confirmation, detail, answer.result.phoneNumber, cont);
  };

  const judgeLogin: Login['judgeLogin'] = (cont, mode = 'judge') => {
    if (store.state.chatScenesInfo.scene === restrictedScene) {
      feedback.toast({ title: '请前往小程序使用完整服务', icon: 'none' });
      return;
    }
    const record = sessionRecord();
    if (record?.token && record.phone) {
      if (mode === 'force') cont(record.avatar && record.nickname ? undefined : '2');
      else cont();
      return;
    }
    // No record at all, or one without token or phone: both log in first.
    void onOneClickLogin(undefined, cont);
  };

  const checkLogin: Login['checkLogin'] = async (cont) => {
    const record = sessionRecord();
    if (!record?.userId) {
      cont();
      return;
    }
    const outcome = await client.post(
      endpoints.userInfo,
      { userId: record.userId, needToken: '0' },
      { header: { token: record.token } },
    );
    if (!outcome.ok) {
      // The backend refused the token: the service client has ended the session, so the
      // caller learns that nobody is logged in. Any other failure leaves everything as it was.
      if (!sessionRecord()?.token) cont();
      return;
    }
    const user = outcome.data;
    if (!user) {
      cont();
      return;
    }
    store.commit('setUserInfo', user);
    cont(user.phone && user.token ? user : undefined);
  };

  return { judgeLogin, checkLogin, onOneClickLogin };
}
