/** Vant's image previewer with its styles; preview.ts loads it on first use. */
// NOTE: the imperative previewer brings no styles of its own; these imports are load-bearing.
// The CSS files themselves, in the order of `vant/es/image-preview/style/index` (see feedback.ts).
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/image/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import 'vant/es/image-preview/index.css';

export { showImagePreview } from 'vant/es/image-preview';
