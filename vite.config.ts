import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { openSourceNoticePlugin } from './scripts/openSourceNoticePlugin';

const here = fileURLToPath(new URL('.', import.meta.url));

// The window: built once into out/renderer and loaded from files (desktop) or from the browser shell's
// token-prefixed path, hence relative asset paths.
export default defineConfig({
  root: resolve(here, 'src/renderer'),
  base: './',
  plugins: [react(), openSourceNoticePlugin(here)],
  build: {
    outDir: resolve(here, 'out/renderer'),
    emptyOutDir: true,
    // The page's content policy allows data: addresses only for images; fonts and audio stay files.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2000,
  },
});
