import { createApp, defineAsyncComponent, h, reactive } from 'vue';
import {
  sandboxPaths,
  sandboxPhonePattern,
  type CarrierConfirmation,
  type CarrierConfirmRequest,
  type CarrierNumber,
  type CarrierNumbers,
} from '@tessivo/contract';
import type { HttpResponse, HttpTransport } from './http';

export { maskPhone, phoneNumberProblem } from './sandboxPhone';

// The sheet (with its field, cells and check box) loads with the first login, not at start-up.
const SandboxOneClickSheet = defineAsyncComponent(() => import('./SandboxOneClickSheet.vue').then((m) => m.default));

/** A link of the agreement line. */
export interface OneClickAgreementLink {
  title: string;
  url: string;
}

/** The look of the carrier's one-click sheet, handed to the provider with every login. */
export interface OneClickStyle {
  /** The provider's default image, drawn at this size (CSS lengths). */
  icon: { width: string; height: string };
  phoneNumberColor: string;
  sloganColor: string;
  button: {
    normalColor: string;
    highlightColor: string;
    disabledColor: string;
    textColor: string;
    title: string;
    /** CSS length. */
    radius: string;
  };
  agreement: {
    /** The check box starts checked. */
    checkedByDefault: boolean;
    /** Whether the "please agree" hint is centred. */
    centredHint: boolean;
    /** Side of the check box, px. */
    checkBoxSize: number;
    textColor: string;
    linkColor: string;
    prefix: string;
    suffix: string;
    links: readonly OneClickAgreementLink[];
  };
}

/** The carrier's confirmation of the device's number. */
export interface OneClickAuthResult {
  access_token: string;
  openid: string;
  /** The login code, where the provider issues one. */
  code?: string;
}

/**
 * What the provider reports when the sheet ends in its success path: "login:ok" with the
 * confirmation, or a "login:fail ..." report without one.
 */
export type OneClickResult =
  | { errMsg: 'login:ok'; authResult: OneClickAuthResult }
  | { errMsg: `login:fail${string}`; authResult?: undefined };

/** The `code` of a sheet the user closed. */
export const oneClickCancelCode = 30003;
/** The `code` of a sheet that could not confirm a number. */
export const oneClickFailCode = 30008;

/** Why `login()` rejected: the user closed the sheet, or the provider failed. */
export class OneClickError extends Error {
  constructor(
    readonly errMsg: `login:fail${string}`,
    readonly code: number,
  ) {
    super(errMsg);
    this.name = 'OneClickError';
  }

  get cancelled(): boolean {
    return this.code === oneClickCancelCode;
  }
}

/**
 * The carrier's one-click phone-number login sheet.
 *
 * `login` opens the sheet and settles once: it resolves with the provider's report
 * ("login:ok" and the confirmation when the user confirmed a number) and rejects with a
 * `OneClickError` when the user closes the sheet (`code` `oneClickCancelCode`) or the provider
 * fails. After a confirmation the sheet stays up until `close()`, as the carrier's own sheet does,
 * so the caller decides when the login is over.
 */
export interface OneClickLogin {
  login(style: OneClickStyle): Promise<OneClickResult>;
  close(): void;
}

const requestTimeoutMs = 60000;

function record(response: HttpResponse): Record<string, unknown> | null {
  if (response.kind !== 'response' || response.status !== 200) return null;
  const { body } = response;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

function confirmationOf(response: HttpResponse): CarrierConfirmation | null {
  const body = record(response);
  if (!body) return null;
  const { access_token: accessToken, openid, code } = body;
  if (typeof accessToken !== 'string' || typeof openid !== 'string' || typeof code !== 'string') return null;
  return { access_token: accessToken, openid, code };
}

function numbersOf(response: HttpResponse): CarrierNumber[] {
  const numbers = record(response)?.numbers as CarrierNumbers['numbers'] | undefined;
  if (!Array.isArray(numbers)) return [];
  return numbers.filter((n) => typeof n?.phone === 'string' && sandboxPhonePattern.test(n.phone));
}

/** What the sheet component is handed. */
export interface SandboxSheetModel {
  show: boolean;
  style: OneClickStyle;
  /** The sandbox numbers, once they have arrived. */
  numbers: CarrierNumber[];
  /** A confirmation is under way or done: the button waits for `close()`. */
  confirming: boolean;
}

export interface SandboxSheetEvents {
  confirm(phone: string): void;
  dismiss(): void;
  closed(): void;
}

/**
 * The web build's stand-in for the carrier sheet: a bottom sheet drawn with the given look,
 * offering the sandbox's demo numbers (or any typed 11-digit number), confirmed by the sandbox
 * carrier under `sandboxBase` (our own server's stand-in, which the login then verifies).
 */
export function createSandboxOneClick(http: HttpTransport, sandboxBase: string): OneClickLogin {
  const base = sandboxBase.endsWith('/') ? sandboxBase : `${sandboxBase}/`;
  interface OpenSheet {
    model: SandboxSheetModel;
    settle(outcome: OneClickResult | OneClickError): void;
    /** Takes the sheet off the page (once its closing animation is over, if it was shown). */
    hide(): void;
  }
  let current: OpenSheet | null = null;

  const close = () => {
    if (!current) return;
    const sheet = current;
    current = null;
    // Closed before it reported anything: as if the user had closed it.
    sheet.settle(new OneClickError('login:fail cancel', oneClickCancelCode));
    sheet.hide();
  };

  const login = (style: OneClickStyle): Promise<OneClickResult> => {
    close();
    return new Promise<OneClickResult>((resolve, reject) => {
      let settled = false;
      const model = reactive<SandboxSheetModel>({ show: false, style, numbers: [], confirming: false });
      const settle = (outcome: OneClickResult | OneClickError) => {
        if (settled) return;
        settled = true;
        if (outcome instanceof OneClickError) reject(outcome);
        else resolve(outcome);
      };
      const host = document.createElement('div');
      host.className = 'one-click-host';
      document.body.appendChild(host);
      let removed = false;
      const remove = () => {
        if (removed) return;
        removed = true;
        app.unmount();
        host.remove();
      };
      const sheet: OpenSheet = {
        model,
        settle,
        hide() {
          // Never shown, so no closing animation will end: remove it now.
          if (model.show) model.show = false;
          else remove();
        },
      };
      current = sheet;
      const events: SandboxSheetEvents = {
        async confirm(phone) {
          if (settled) return;
          model.confirming = true;
          const body: CarrierConfirmRequest = { phone };
          const response = await http.request({
            method: 'POST',
            url: base + sandboxPaths.carrierConfirm,
            body,
            timeoutMs: requestTimeoutMs,
          });
          const confirmation = confirmationOf(response);
          if (confirmation) {
            settle({ errMsg: 'login:ok', authResult: confirmation });
            return;
          }
          model.confirming = false;
          settle(new OneClickError('login:fail the carrier did not confirm the number', oneClickFailCode));
        },
        dismiss() {
          if (current === sheet) close();
        },
        closed: remove,
      };
      const app = createApp({ render: () => h(SandboxOneClickSheet, { model, events }) });
      app.mount(host);
      // NOTE: shown a turn later, once the caller's loading indicator has opened: Vant stacks
      // popups in the order they open, and the sheet belongs above that indicator.
      setTimeout(() => {
        if (current === sheet) model.show = true;
      }, 0);

      void http
        .request({ method: 'GET', url: base + sandboxPaths.carrierNumbers, timeoutMs: requestTimeoutMs })
        .then((response) => {
          model.numbers = numbersOf(response);
        });
    });
  };

  return { login, close };
}
