import { createApp } from 'vue';
import { Quasar, Dialog, Loading } from 'quasar';
import quasarLangAr from 'quasar/lang/ar';
import '@quasar/extras/material-icons/material-icons.css';
import 'quasar/dist/quasar.rtl.prod.css';
import '@fontsource/cairo/arabic-400.css';
import '@fontsource/cairo/arabic-600.css';
import '@fontsource/cairo/arabic-700.css';
import '@fontsource/cairo/latin-400.css';
import './templates/app.css';
import App from './templates/App.vue';
import { buildConfig, type ServedSettings } from './app/config';
import { createAppContext, setUpDevice } from './root/context';
import { createWebPlatform } from './platform/web';
import { hasNativeBridge, pickPlatform } from './platform/pick';
import { isConnectionFailure, showOfflineState, startWorker, watchConnection } from './platform/web/installable';
import { registerSW } from 'virtual:pwa-register';
import { createAppRouter } from './templates/router';
import { CONTEXT_KEY } from './templates/useScreen';
import { APP_CONFIG_PATH } from '../protocol';

/** Inside the device shell the page comes from the app's own files: the services live elsewhere. */
const NATIVE = hasNativeBridge(window as { Capacitor?: { isNativePlatform?: () => boolean } });
const SERVICES_ORIGIN: string = import.meta.env.VITE_SERVICES_ORIGIN || window.location.origin;

async function servedSettings(): Promise<ServedSettings> {
  const response = await fetch(new URL(`.${APP_CONFIG_PATH}`, NATIVE ? SERVICES_ORIGIN : document.baseURI), { headers: { Accept: 'application/json' } });
  if (!response.ok) throw new Error(`settings: ${response.status}`);
  return (await response.json()) as ServedSettings;
}

function showFatal(text: string): void {
  const root = document.getElementById('app');
  if (root) root.textContent = text;
}

/** One run of the app. */
async function boot(settings: ServedSettings): Promise<void> {
  const platform = await pickPlatform(createWebPlatform(), NATIVE, async () => (await import('./platform/capacitor')).createCapacitorPlatform);
  const config = buildConfig(SERVICES_ORIGIN, settings, __APP_VERSION__);
  // A full restart is a fresh page on the address shown: every screen, AppState, the
  // realtime link and the voice peers go with the old one.
  const context = createAppContext(platform, config, () => {
    context.dispose();
    window.location.reload();
  });
  const router = createAppRouter(context.navigator, platform.device.back);
  const app = createApp(App);
  app.use(Quasar, { plugins: { Dialog, Loading }, lang: quasarLangAr });
  app.use(router);
  app.provide(CONTEXT_KEY, context);
  setUpDevice(platform.device);
  void router.isReady().then(() => {
    // A reload in a stay goes back into the room, whatever screen the address named.
    if (context.state.resuming) context.navigator.go('menu.chating');
    app.mount('#app');
    // The later screens' code arrives while the first screen is read, not on the tap that needs it.
    void context.navigator.preload().catch(() => undefined);
    // The shell's worker (and its library) after the first screen too: it belongs to the
    // browser; the device shell has its files on board.
    if (!NATIVE && 'serviceWorker' in navigator) startWorker(registerSW);
  });
}

function start(): void {
  servedSettings()
    .then(boot)
    .catch((error: unknown) => {
      const root = document.getElementById('app');
      if (root && isConnectionFailure(error)) showOfflineState(root, start);
      else showFatal(`تعذر تشغيل التطبيق: ${String(error)}`);
    });
}

watchConnection();
start();
