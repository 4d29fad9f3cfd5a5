import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compressBuild } from './server/build-compression';
import { DEFERRED_LIST, deferredFiles, markDeferred } from './src/platform/offline/deferred';

/** Where the build writes; the list of deferred files goes there too. */
let outDir = 'dist';
const buildDirectory: Plugin = {
  name: 'wood:build-directory',
  apply: 'build',
  configResolved(config) {
    outDir = path.resolve(config.root, config.build.outDir);
  },
};

/**
 * The installable, offline web app: a manifest and a service worker (src/service-worker) that
 * precaches the app shell and, after log-in, the detector's files. The shells never register
 * it: their files are on the device.
 */
const offlineApp = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/service-worker',
  filename: 'sw.ts',
  injectRegister: false,
  includeManifestIcons: false,
  manifest: {
    name: 'Wood Receiving',
    short_name: 'Wood',
    lang: 'th',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: '#D50000',
    icons: [
      { src: 'images/logo-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'images/logo.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    ],
  },
  injectManifest: {
    rollupFormat: 'iife',
    globPatterns: ['**/*.{js,mjs,css,html,json,png,jpg,svg,wasm,cfg,weights,woff,woff2}'],
    // The compressed copies are the server's business; the developer page is no part of the app.
    globIgnores: ['**/*.br', '**/*.gz', 'detect.html', 'sw.js'],
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    // Only Vite's hashed names are versioned by their URL; the files copied from public/
    // (the model, the translations) are versioned by their content.
    dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
    // The large files wait for the log-in; the page reads their list to fetch them.
    manifestTransforms: [
      async (entries) => {
        const marked = markDeferred(entries);
        await writeFile(
          path.join(outDir, DEFERRED_LIST),
          JSON.stringify(deferredFiles(marked.manifest)),
        );
        return marked;
      },
    ],
  },
});

// The detector worker uses threads only when the page is cross-origin isolated.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  // The server sends the brotli or gzip copy the browser accepts (the detector's wasm alone is
  // 14.8 MB raw).
  plugins: [react(), buildDirectory, offlineApp, compressBuild()],
  server: { headers: isolation },
  preview: { headers: isolation },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    // detect.html: the detector's check page (browser tests and the detector benchmark).
    rollupOptions: {
      input: { main: 'index.html', detect: 'detect.html' },
      // Ionic's component modules wrap their classes in a call the bundler cannot prove pure,
      // so every component (menus, pickers, accordions, ...) stayed in the bundle. A module of
      // which nothing is used can go: the React wrappers of the components the app renders
      // import theirs, and each component defines the child elements it needs itself.
      //
      // The app's own modules do nothing when they are loaded but declare (the start's steps are
      // called from main.tsx): a module none of whose exports is used goes, and a folder's index,
      // which only passes on its modules' exports, brings into a chunk only what that chunk uses.
      // Without this, the start loaded every module that an index it uses names.
      treeshake: {
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false },
          { test: /[\\/]src[\\/].+\.tsx?$/, sideEffects: false },
        ],
      },
    },
  },
});
