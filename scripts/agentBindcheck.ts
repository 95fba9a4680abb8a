import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStale } from './buildNative';
import { AGENTS_BINDCHECK, agentsTarget, UNITY_MONO_PLUGIN } from './native/agents';

/**
 * For a maintainer who has a Unity game with BepInEx 5: checks that every assembly, type and
 * member the built Unity-Mono plug-in references exists, with the same signature, in the game.
 *
 *   npm run agent:bindcheck -- MANAGED_DIR BEPINEX_CORE_DIR
 *
 * MANAGED_DIR is the game's "<Game>_Data/Managed" folder, BEPINEX_CORE_DIR its "BepInEx/core".
 * Prints one line per reference and exits with 1 when any does not resolve.
 */
const root = fileURLToPath(new URL('../', import.meta.url));

const folders = process.argv.slice(2);
if (folders.length !== 2 || folders.some((folder) => !fs.existsSync(folder) || !fs.statSync(folder).isDirectory())) {
  console.error('usage: npm run agent:bindcheck -- MANAGED_DIR BEPINEX_CORE_DIR');
  console.error('  MANAGED_DIR: the game\'s "<Game>_Data/Managed" folder; BEPINEX_CORE_DIR: its "BepInEx/core" folder');
  process.exit(2);
}
try {
  buildStale([agentsTarget]);
} catch (failure) {
  console.error(failure instanceof Error ? failure.message : String(failure));
  process.exit(1);
}
const result = spawnSync('dotnet', [path.join(root, AGENTS_BINDCHECK), path.join(root, UNITY_MONO_PLUGIN), ...folders.map((f) => path.resolve(f))], {
  stdio: 'inherit',
});
process.exit(result.error ? 1 : (result.status ?? 1));
