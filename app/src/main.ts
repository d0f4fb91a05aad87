import { createApp } from 'vue';
import App from './App.vue';
import { startEarlyDetail } from './app/earlyDetail';
import { onLaunch } from './app/launch';
import { loadAppConfig } from './config/AppConfig';
import { globalWindowStyle } from './pages';
import { createWebPlatform } from './platform';
import { initCloud } from './platform/cloud';
import { watchVantLayers } from './platform/vantLayers';
import { watchVantOverlays } from './platform/vantOverlays';
import { answerKeysOnRoles } from './platform/keyActivation';
import { emulateTouchForMouse } from './platform/pointer';
import { registerServiceWorker } from './platform/serviceWorker';
import { createFacilities, installFacilities } from './screen/facilities';
import { createAppStore } from './store/AppStore';
import './styles/global.css';

// The startup order is fixed: each step runs to its end before the next.

// 1. The cloud-function client, used by the one-click login.
initCloud();

// 2. The configuration; loading it switches ordinary log output off.
const { config, settings } = loadAppConfig();

// 3. The facilities every screen reads: the store first, then (through createFacilities) the
//    store-state access, the configuration, the service client, appVersion, pingback, the
//    three store records and the login gate. Vant needs no install step: its components are
//    imported on demand by the build.
const platform = createWebPlatform();
const store = createAppStore(platform.storage, platform.secureStorage);
const facilities = createFacilities(platform, store, config, settings);
// A detail page opened by its address: its record (and then its first photo) is asked for now,
// beside the page's code rather than after it. Only on a consented start: before consent no page opens.
if (platform.storage.get('privacyConsent') === true) startEarlyDetail(location.hash, facilities.client);

// The window style: pages draw their own bars; the browser gets the title and the bar colour.
document.title = globalWindowStyle.navigationBarTitleText;
document.querySelector('meta[name="theme-color"]')?.setAttribute('content', globalWindowStyle.navigationBarBackgroundColor);
document.documentElement.style.colorScheme = globalWindowStyle.darkMode ? 'light dark' : 'light';
// Vant's toasts, dialogs and overlays get the names and roles screen readers need.
watchVantLayers();
// Vant's sheets, dialogs, pickers and menus hold the keyboard focus while open; Esc closes them.
watchVantOverlays();
// Vant's controls drawn as a div with a role answer Enter and Space as a native control does.
answerKeysOnRoles();

// A mouse or a pen drives the touch widgets (pull-to-refresh, the search bar's clear icon).
emulateTouchForMouse();

// 4. The root app, mounted; then the launch handler; then the entry page opens.
const app = createApp(App);
app.use(installFacilities, facilities);
app.mount('#app');
onLaunch(facilities);
// An address of a gated page meets the same gate as the app's own links to it.
platform.navigation.start({ gate: (open) => facilities.judgeLogin(() => open(), 'force') });

// 5. The offline shell's service worker (production builds only), once the app is up.
registerServiceWorker();
