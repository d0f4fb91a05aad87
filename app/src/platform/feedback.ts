import { createApp, h, ref } from 'vue';
import {
  ActionSheet,
  closeToast,
  showConfirmDialog,
  showDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant';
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
import 'vant/es/action-bar/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/action-sheet/index.css';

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
      try {
        // showConfirmDialog rejects on cancel; that is an answer, not an error.
        await (showCancel ? showConfirmDialog(options) : showDialog(options));
        return { confirm: true };
      } catch {
        return { confirm: false };
      }
    },
    actionSheet: showActionSheet,
  };
}

/** Mounts a Vant ActionSheet on its own root and removes it once it has closed. */
export function showActionSheet(items: string[], cancelText = '取消'): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let chosen: number | null = null;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      resolve(chosen);
    };

    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText,
          // Closed by hand on select: Vant's own close-on-click reports the close before the choice.
          closeOnClickAction: false,
          'onUpdate:show': (value: boolean) => {
            show.value = value;
            if (!value) settle();
          },
          onSelect: (_action: unknown, index: number) => {
            chosen = index;
            show.value = false;
            settle();
          },
          onCancel: () => {
            show.value = false;
            settle();
          },
          onClosed: () => {
            app.unmount();
            host.remove();
          },
        }),
    });
    app.mount(host);
  });
}
