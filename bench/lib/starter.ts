// The baseline of the first-screen size: a starter app with the same set-up as ours
// (Vue, vue-router, Quasar with its Dialog and Loading plugins, the Arabic language pack,
// right-to-left styles, one layout page), built by Vite with the same plugins. Written to a
// scratch folder inside the checkout, so that the packages resolve from node_modules.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { ROOT } from '../../e2e/server';

const SOURCES: Record<string, string> = {
  'index.html': `<!doctype html>
<html dir="rtl" lang="ar">
  <head><meta charset="UTF-8" /><title>starter</title></head>
  <body><div id="app"></div><script type="module" src="/main.ts"></script></body>
</html>
`,
  'main.ts': `import { createApp } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import { Quasar, Dialog, Loading } from 'quasar';
import quasarLangAr from 'quasar/lang/ar';
import 'quasar/dist/quasar.rtl.prod.css';
import App from './App.vue';
import HomePage from './HomePage.vue';

const router = createRouter({ history: createWebHistory(), routes: [{ path: '/', component: HomePage }] });
createApp(App).use(Quasar, { plugins: { Dialog, Loading }, lang: quasarLangAr }).use(router).mount('#app');
`,
  'App.vue': `<template>
  <q-layout view="hHh lpR fFf">
    <q-header elevated><q-toolbar><q-toolbar-title>starter</q-toolbar-title></q-toolbar></q-header>
    <q-page-container><router-view /></q-page-container>
  </q-layout>
</template>
`,
  'HomePage.vue': `<script setup lang="ts">
import { useQuasar } from 'quasar';
const $q = useQuasar();
function ask() {
  $q.loading.show();
  $q.dialog({ title: 'hello', message: 'world' }).onDismiss(() => $q.loading.hide());
}
</script>
<template>
  <q-page padding><q-btn label="go" @click="ask" /></q-page>
</template>
`,
};

/** Builds the starter into OUT_DIR (index.html and .vite/manifest.json, as our build). */
export async function buildStarter(outDir: string): Promise<void> {
  const sourceDir = path.join(ROOT, '.bench', 'starter-src');
  rmSync(sourceDir, { recursive: true, force: true });
  mkdirSync(sourceDir, { recursive: true });
  for (const [file, text] of Object.entries(SOURCES)) writeFileSync(path.join(sourceDir, file), text);
  await build({
    root: sourceDir,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue({ template: { transformAssetUrls } }), quasar({ sassVariables: false })],
    build: { outDir, emptyOutDir: true, manifest: true },
  });
}
