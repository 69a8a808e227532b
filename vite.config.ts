import { defineConfig } from 'vite';

// The UI engine bundle: one page that connects to its host and runs the app.
export default defineConfig({
  root: '.',
  publicDir: false,
  base: './',
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: 'index.html' },
  },
  oxc: { jsx: { runtime: 'automatic' } },
});
