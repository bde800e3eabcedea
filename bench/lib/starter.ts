// The baseline of the first load: a starter app with the same set-up as ours (Vue,
// vue-router, Quasar with its Dialog and Loading plugins, the Arabic language pack,
// right-to-left styles, one layout page), built by Vite with the same plugins, compressed
// twins included, and served by a plain static server that compresses. Written to a
// scratch folder inside the checkout, so that the packages resolve from node_modules.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import compressionMiddleware from 'compression';
import express from 'express';
import expressStaticGzip from 'express-static-gzip';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { compression } from 'vite-plugin-compression2';
import { ROOT } from '../../e2e/server';

/** What the starter's first screen shows once it is drawn. */
export const STARTER_READY_SELECTOR = '.q-page .q-btn';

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
    plugins: [vue({ template: { transformAssetUrls } }), quasar({ sassVariables: false }), compression({ algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' })],
    build: { outDir, emptyOutDir: true, manifest: true },
  });
}

/**
 * Serves a built folder on loopback as a well-set static server does: the Brotli or gzip
 * twin the browser accepts (on the fly for anything without one), hashed files cached for
 * a year, the page revalidated, the page for every other path.
 */
export async function serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = express();
  app.use(compressionMiddleware());
  app.use(
    expressStaticGzip(dir, {
      enableBrotli: true,
      orderPreference: ['br', 'gzip'],
      serveStatic: {
        setHeaders: (res, file) => {
          res.setHeader('Cache-Control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      },
    }),
  );
  app.use((_req, res) => {
    res.setHeader('Cache-Control', 'no-cache');
    res.sendFile(path.join(dir, 'index.html'));
  });
  const server = app.listen(0, '127.0.0.1');
  await new Promise<void>((resolve, reject) => server.once('listening', resolve).once('error', reject));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
