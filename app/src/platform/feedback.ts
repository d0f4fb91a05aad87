import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast, type ToastWrapperInstance } from 'vant/es/toast';
// NOTE: the imperative Vant calls bring no styles of their own; these imports are load-bearing.
// They name the CSS files themselves (what `vant/es/*/style/index` would pull in, in its order),
// because those style entry modules cannot be loaded outside a bundler, as in the unit tests.
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';

export type ToastIcon = 'success' | 'error' | 'none';

export interface ToastOptions {
  title: string;
  /** Defaults to "none": a plain text toast. */
  icon?: ToastIcon;
  /** ms; defaults to 1500. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** Defaults to true. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface Feedback {
  toast(o: ToastOptions): void;
  showLoading(title: string): void;
  hideLoading(): void;
  modal(o: ModalOptions): Promise<{ confirm: boolean }>;
  /** Resolves with the index of the chosen item, or null when the sheet is dismissed. */
  actionSheet(items: string[]): Promise<number | null>;
}

export const defaultToastDuration = 1500;

// Dialogs and the action sheet load with their first use: start-up draws neither.
const layers = () => import('./feedbackLayers');

/** Vant's toasts, dialogs and a small imperative action sheet. */
export function createVantFeedback(): Feedback {
  // Toast and loading share Vant's single toast: a toast replaces the loading indicator,
  // and a later hideLoading must then leave that toast alone.
  let loading: ToastWrapperInstance | null = null;

  return {
    toast({ title, icon = 'none', duration = defaultToastDuration }) {
      loading = null;
      const options = { message: title, duration };
      if (icon === 'success') showSuccessToast(options);
      else if (icon === 'error') showFailToast(options);
      else showToast(options);
    },
    showLoading(title) {
      loading = showLoadingToast({ message: title, duration: 0, forbidClick: true });
    },
    hideLoading() {
      if (!loading) return;
      loading = null;
      closeToast();
    },
    async modal({ title, content, showCancel = true, confirmText, cancelText }) {
      const options = {
        title,
        message: content,
        ...(confirmText ? { confirmButtonText: confirmText } : {}),
        ...(cancelText ? { cancelButtonText: cancelText } : {}),
      };
      const { showConfirmDialog, showDialog } = await layers();
      // showConfirmDialog rejects on cancel; that is an answer, not an error.
      const answered = (showCancel ? showConfirmDialog(options) : showDialog(options)).then(
        () => ({ confirm: true }),
        () => ({ confirm: false }),
      );
      // Vant closes a dialog on the browser's back without settling its promise: that close is a no.
      let onBack = () => undefined as void;
      const closedByBack = new Promise<{ confirm: boolean }>((resolve) => {
        onBack = () => resolve({ confirm: false });
        window.addEventListener('popstate', onBack);
      });
      try {
        return await Promise.race([answered, closedByBack]);
      } finally {
        window.removeEventListener('popstate', onBack);
      }
    },
    actionSheet: showActionSheet,
  };
}

/** Resolves with the index of the chosen item, or null when the sheet is dismissed. */
export async function showActionSheet(items: string[], cancelText = '取消'): Promise<number | null> {
  const { mountActionSheet } = await layers();
  return mountActionSheet(items, cancelText);
}
