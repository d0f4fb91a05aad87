/**
 * Vant components that screens draw only after a tap, inside a popup that opens later: the build
 * resolves their tags here (see vite.config.ts), and each loads with its first use, not with the
 * screen. Their styles come with them.
 */
import { defineAsyncComponent } from 'vue';

/** `<van-picker>`: the city picker of the home tab, the forms' and the profile's choosers. */
export const Picker = defineAsyncComponent(() => import('./lazyVantPicker').then((m) => m.Picker));
