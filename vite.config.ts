import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compressBuild } from './server/build-compression';

// The detector worker uses threads only when the page is cross-origin isolated.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  // The server sends the brotli or gzip copy the browser accepts (the detector's wasm alone is
  // 14.8 MB raw).
  plugins: [react(), compressBuild()],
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
