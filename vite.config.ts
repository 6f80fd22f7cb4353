import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The pages are served from the private scheme in the app and from 127.0.0.1:5184 while developing.
export default defineConfig({
  root: resolve(import.meta.dirname, 'pages'),
  base: './',
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, 'dist/pages'),
    emptyOutDir: true,
    target: 'es2023',
    sourcemap: false,
    rollupOptions: {
      input: { index: resolve(import.meta.dirname, 'pages/index.html'), overlay: resolve(import.meta.dirname, 'pages/overlay.html') },
    },
  },
  server: { host: '127.0.0.1', port: 5184, strictPort: true },
});
