import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ENTRY = fileURLToPath(new URL('../../window-api/installBrowserApi.ts', import.meta.url));

/** Bundles the window's browser API into one classic script, in memory. */
export async function bundleApiScript(): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    legalComments: 'none',
  });
  return result.outputFiles[0].text;
}
