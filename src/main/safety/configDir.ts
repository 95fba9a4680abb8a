import os from 'node:os';
import path from 'node:path';

/**
 * The user's configuration folder for the bridge: where the running bridge leaves the address and
 * secret of its stop endpoint. KELVO_CONFIG_DIR overrides it (tests, portable installs).
 */
export function userConfigDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (env.KELVO_CONFIG_DIR) return env.KELVO_CONFIG_DIR;
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'kelvo-bridge');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'kelvo-bridge');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'kelvo-bridge');
}
