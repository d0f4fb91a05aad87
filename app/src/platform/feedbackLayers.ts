/** The feedback layers that start-up does not draw: Vant's dialogs and an imperative action sheet. */
import { createApp, h, ref } from 'vue';
import { ActionSheet } from 'vant/es/action-sheet';
// The CSS files themselves, in the order of their style entries (see feedback.ts).
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/action-sheet/index.css';

export { showConfirmDialog, showDialog } from 'vant/es/dialog';

/** Mounts a Vant ActionSheet on its own root and removes it once it has closed. */
export function mountActionSheet(items: string[], cancelText: string): Promise<number | null> {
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
