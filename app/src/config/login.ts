import { endpoints, type UserInfo } from '@tessivo/contract';
import type { Feedback } from '../platform/feedback';
import type { KeyValueStorage } from '../platform/storage';
import type { SystemPlatform } from '../platform/system';
import type { ServiceClient } from '../services/ServiceClient';
import type { AppStore } from '../store/AppStore';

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
}

/** The entry scene from which the app sends users to the full client instead. */
export const restrictedScene = 1154;

type SessionRecord = Readonly<Partial<UserInfo>>;

export function createLogin({ store, client, feedback, storage }: LoginDeps): Login {
  let busy = false;

  /** The store's record, or the stored one when the store holds no token. */
  const sessionRecord = (): SessionRecord | undefined =>
    store.state.userInfo.token ? store.state.userInfo : storage.get('userInfo');

  const onOneClickLogin: Login['onOneClickLogin'] = async (_detail, _cont) => {
    feedback.showLoading('登录中');
    // A login under way hides the indicator when it ends.
    if (busy) return;
    busy = true;
    // The carrier's one-click sheet is not wired in yet: every attempt ends as a dismissed sheet.
    await Promise.resolve();
    feedback.hideLoading();
    feedback.toast({ title: '登录失败', icon: 'error' });
    busy = false;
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
    if (!outcome.ok) return;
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
