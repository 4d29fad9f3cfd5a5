import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The detector worker uses threads only when the page is cross-origin isolated.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [react()],
  server: { headers: isolation },
  preview: { headers: isolation },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    // detect.html: the detector's check page (browser tests and the detector benchmark).
    rollupOptions: { input: { main: 'index.html', detect: 'detect.html' } },
  },
});
