import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, externalizeDepsPlugin } from 'electron-vite';
import type { UserConfig } from 'vite';
import windowConfig from './vite.config';

const here = fileURLToPath(new URL('.', import.meta.url));

// The desktop build: the back end and the preload from src/main/electron; the window as vite.config.ts builds it.
export default defineConfig({
  main: {
    plugins: [externalizeDepsPlugin()],
    build: {
      outDir: resolve(here, 'out/main'),
      rollupOptions: { input: { index: resolve(here, 'src/main/electron/main.ts') } },
    },
  },
  preload: {
    plugins: [externalizeDepsPlugin()],
    build: {
      outDir: resolve(here, 'out/preload'),
      // A sandboxed preload must be a classic script.
      rollupOptions: {
        input: { index: resolve(here, 'src/main/electron/preload.ts') },
        output: { format: 'cjs', entryFileNames: '[name].cjs' },
      },
    },
  },
  // One definition of the window's build, shared with `npm run build:window`.
  renderer: windowConfig as UserConfig,
});
