import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logger } from '../log';

/** Chromium-family browsers that offer an app-mode window, by the names they go by on PATH. */
const APP_BROWSERS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
  'chrome',
];

const WELL_KNOWN_PATHS: Record<string, string[]> = {
  win32: [
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
  ],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
  ],
};

function isExecutable(filePath: string): boolean {
  try {
    fs.accessSync(filePath, fs.constants.X_OK);
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** The browser for the app window: KELVO_BROWSER when set, else the first Chromium or Edge found. */
export function findAppBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (env.KELVO_BROWSER) return env.KELVO_BROWSER;
  const extensions = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of APP_BROWSERS) {
      for (const ext of extensions) {
        const candidate = path.join(dir, name + ext);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return (WELL_KNOWN_PATHS[platform] ?? []).find(isExecutable);
}

/**
 * Where the app window keeps its own profile. It outlives the run on purpose: the window's
 * settings live in its storage, which belongs to this profile and the shell's address.
 */
export function appProfileDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (env.KELVO_BROWSER_PROFILE) return env.KELVO_BROWSER_PROFILE;
  const home = os.homedir();
  const base =
    platform === 'win32'
      ? (env.APPDATA ?? path.join(home, 'AppData', 'Roaming'))
      : platform === 'darwin'
        ? path.join(home, 'Library', 'Application Support')
        : (env.XDG_CONFIG_HOME ?? path.join(home, '.config'));
  return path.join(base, 'kelvo-bridge', 'browser-profile');
}

export function appWindowArgs(url: string, profileDir: string, isRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--window-size=1200,800',
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

/** The system's opener for an address, as a program and its arguments (no shell in between). */
export function systemOpener(url: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

function launch(program: string, args: string[]): ChildProcess {
  const child = spawn(program, args, { detached: true, stdio: 'ignore' });
  child.on('error', (err) => logger.warn(`[BrowserShell] could not start ${program}:`, err.message));
  child.unref();
  return child;
}

/** Hands an http(s) address to the system; anything else is refused. */
export function openWithSystem(address: unknown): void {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    throw new Error(`Not a web address: ${String(address)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Not a web address: ${String(address)}`);
  const [program, args] = systemOpener(url.href);
  launch(program, args);
}

/**
 * Opens the window: an app-mode window of Chromium or Edge where one is found, else the
 * default browser. Resolves with whether it is an app window of our own.
 */
export function openWindow(url: string): { appWindow: boolean } {
  const browser = findAppBrowser();
  if (browser) {
    const profileDir = appProfileDir();
    fs.mkdirSync(profileDir, { recursive: true });
    launch(browser, appWindowArgs(url, profileDir, process.getuid?.() === 0));
    return { appWindow: true };
  }
  const [program, args] = systemOpener(url);
  launch(program, args);
  return { appWindow: false };
}
