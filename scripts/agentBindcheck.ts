import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStale } from './buildNative';
import { AGENTS_BINDCHECK, agentsTarget, UNITY_MONO_PLUGIN } from './native/agents';
import { STS2_MOD_DLL } from './native/sts2Mod';

/**
 * For a maintainer who has the game: checks that every assembly, type and member a built agent
 * references exists, with the same signature, in the game.
 *
 *   npm run agent:bindcheck -- MANAGED_DIR BEPINEX_CORE_DIR   the Unity-Mono plug-in
 *   npm run agent:bindcheck -- sts2 DATA_DIR                  the Slay the Spire 2 mod
 *
 * MANAGED_DIR is the game's "<Game>_Data/Managed" folder, BEPINEX_CORE_DIR its "BepInEx/core";
 * DATA_DIR is Slay the Spire 2's "data_sts2_windows_x86_64" folder (the game's assemblies with
 * GodotSharp, 0Harmony and the .NET runtime). Prints one line per reference and exits with 1
 * when any does not resolve.
 */
const root = fileURLToPath(new URL('../', import.meta.url));

const sts2 = process.argv[2] === 'sts2';
const folders = process.argv.slice(sts2 ? 3 : 2);
if (
  folders.length !== (sts2 ? 1 : 2) ||
  folders.some((folder) => !fs.existsSync(folder) || !fs.statSync(folder).isDirectory())
) {
  console.error('usage: npm run agent:bindcheck -- MANAGED_DIR BEPINEX_CORE_DIR');
  console.error('  MANAGED_DIR: the game\'s "<Game>_Data/Managed" folder; BEPINEX_CORE_DIR: its "BepInEx/core" folder');
  console.error('   or: npm run agent:bindcheck -- sts2 DATA_DIR');
  console.error('  DATA_DIR: Slay the Spire 2\'s "data_sts2_windows_x86_64" folder');
  process.exit(2);
}
try {
  buildStale([agentsTarget]);
} catch (failure) {
  console.error(failure instanceof Error ? failure.message : String(failure));
  process.exit(1);
}
const agent = sts2 ? STS2_MOD_DLL : UNITY_MONO_PLUGIN;
const result = spawnSync(
  'dotnet',
  [path.join(root, AGENTS_BINDCHECK), path.join(root, agent), ...folders.map((f) => path.resolve(f))],
  {
    stdio: 'inherit',
  },
);
process.exit(result.error ? 1 : (result.status ?? 1));
