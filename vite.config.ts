import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { bundleContentsPlugin } from './src/ui/page/bundleContentsPlugin.js';
import { pageShellPlugin } from './src/ui/page/pageShellPlugin.js';

export default defineConfig({
  plugins: [react(), pageShellPlugin(), bundleContentsPlugin()],
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    sourcemap: false,
    // The page's policy admits no inline script; modern engines preload modules natively.
    modulePreload: { polyfill: false },
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': 'http://127.0.0.1:8790' },
  },
});
