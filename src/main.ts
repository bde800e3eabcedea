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
import { createAppRouter } from './templates/router';
import { CONTEXT_KEY } from './templates/useScreen';
import { limitTo } from './templates/directives/limitTo';
import { APP_CONFIG_PATH } from '../protocol';

async function servedSettings(): Promise<ServedSettings> {
  const response = await fetch(new URL(`.${APP_CONFIG_PATH}`, document.baseURI), { headers: { Accept: 'application/json' } });
  if (!response.ok) throw new Error(`settings: ${response.status}`);
  return (await response.json()) as ServedSettings;
}

function showFatal(text: string): void {
  const root = document.getElementById('app');
  if (root) root.textContent = text;
}

/** One run of the app. */
function boot(settings: ServedSettings): void {
  const platform = createWebPlatform();
  const config = buildConfig(window.location.origin, settings, __APP_VERSION__);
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
  app.directive('limit-to', limitTo);
  setUpDevice(platform.device);
  void router.isReady().then(() => app.mount('#app'));
}

servedSettings()
  .then(boot)
  .catch((error: unknown) => showFatal(`تعذر تشغيل التطبيق: ${String(error)}`));
