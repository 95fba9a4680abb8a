import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, BrowserWindow, dialog, ipcMain, Menu, shell } from 'electron';
import type { BackEnd } from '../api/registerEventHandlers';
import { desktopResourceFacilities } from '../api/resourceFiles';
import { mirrorConsoleToLog } from '../consoleMirror';
import { logger, openLogFile } from '../log';
import { guardProcess } from '../processGuard';
import { userConfigDir } from '../safety/configDir';
import { requestEmergencyStop } from '../safety/stopEndpoint';
import { startBackEnd } from '../startup';
import { IpcChannelEnd } from './ipcChannelEnd';
import { registerStopShortcut, type GlobalStopShortcut } from './stopShortcut';

// Before the shell is ready: every log call from here on reaches the file.
openLogFile();
mirrorConsoleToLog();

const APP_USER_MODEL_ID = 'org.kelvobridge.app';
const here = path.dirname(fileURLToPath(import.meta.url));
const isDevelopment = !app.isPackaged;
const resourceBase = isDevelopment ? path.join(app.getAppPath(), 'resources') : process.resourcesPath;
/** Development only: a window served by the Vite dev server instead of the built files. */
const devServerUrl = isDevelopment ? process.env.ELECTRON_RENDERER_URL : undefined;

let mainWindow: BrowserWindow | null = null;
let backEnd: BackEnd | undefined;
let stopShortcut: GlobalStopShortcut | undefined;

// `--stop`: this process only asks the running bridge for its emergency stop, then ends.
const stopOnly = process.argv.includes('--stop');
if (stopOnly) {
  void requestEmergencyStop(userConfigDir()).then((outcome) => {
    if (outcome.ok) console.log('Emergency stop active: both channels are at 0.');
    else console.error(`Emergency stop failed: ${outcome.error}`);
    app.exit(outcome.ok ? 0 : 1);
  });
}

// A support's own timer or promise that fails ends its run; any other escaped failure ends the
// application, through the quit below that sets the output to 0 first.
guardProcess({
  backEnd: () => backEnd,
  endProcess: (why) => {
    logger.error(`[Electron] quitting after ${why}`);
    app.quit();
  },
});

function openExternal(url: string): void {
  if (/^https?:\/\//i.test(url)) void shell.openExternal(url);
  else logger.warn(`[Electron] not opening ${url}: only web addresses go to the system`);
}

function createWindow(): void {
  const window = new BrowserWindow({
    width: 1200,
    height: 800,
    show: false,
    title: 'Kelvo Bridge',
    autoHideMenuBar: true,
    // resources/icon.png of the app folder in development; the package ships it among its resources.
    ...(process.platform === 'linux' ? { icon: path.join(resourceBase, 'icon.png') } : {}),
    webPreferences: {
      preload: path.join(here, '../preload/index.cjs'),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      devTools: isDevelopment,
    },
  });
  window.setMenuBarVisibility(false);
  window.once('ready-to-show', () => window.show());
  window.webContents.setWindowOpenHandler(({ url }) => {
    openExternal(url);
    return { action: 'deny' };
  });
  window.webContents.on('will-navigate', (event, url) => {
    if (!/^https?:\/\//i.test(url) || (devServerUrl && url.startsWith(devServerUrl))) return;
    event.preventDefault();
    openExternal(url);
  });
  if (devServerUrl) void window.loadURL(devServerUrl);
  else void window.loadFile(path.join(here, '../renderer/index.html'));
  mainWindow = window;
}

/** The back end's end of the renderer API, bound to the window in the record. */
function createMainContext(): IpcChannelEnd {
  if (!mainWindow) throw new Error('Main window not created yet');
  return new IpcChannelEnd(ipcMain, () => mainWindow);
}

/** Development: F12 toggles the developer tools. Packaged: no reload shortcuts. */
function watchWindowShortcuts(window: BrowserWindow): void {
  window.webContents.on('before-input-event', (event, input) => {
    if (input.type !== 'keyDown') return;
    if (isDevelopment && input.code === 'F12') {
      window.webContents.toggleDevTools();
    } else if (!isDevelopment && (input.code === 'F5' || ((input.control || input.meta) && input.code === 'KeyR'))) {
      event.preventDefault();
    }
  });
}

Menu.setApplicationMenu(null);

void app.whenReady().then(() => {
  if (stopOnly) return;
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.on('browser-window-created', (_event, window) => watchWindowShortcuts(window));
  createWindow();
  backEnd = startBackEnd(createMainContext(), {
    resourceBase,
    resources: desktopResourceFacilities({
      showSaveDialog: async (defaultFileName) => {
        const options = { defaultPath: defaultFileName, filters: [{ name: 'All Files', extensions: ['*'] }] };
        const result = mainWindow
          ? await dialog.showSaveDialog(mainWindow, options)
          : await dialog.showSaveDialog(options);
        return result.canceled ? undefined : result.filePath;
      },
      showItemInFolder: (filePath) => shell.showItemInFolder(filePath),
    }),
    stopConfigDir: userConfigDir(),
  });
  // Works while a full-screen game has the focus.
  const safety = backEnd?.safety;
  if (safety) {
    stopShortcut = registerStopShortcut(() => safety.emergencyStop('shortcut'));
    safety.attachShortcut(stopShortcut);
  }
  // A window re-created on activation is the new main window; the channel end follows the record.
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) createWindow();
  });
});

app.on('will-quit', () => stopShortcut?.dispose());

app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit();
  // macOS keeps the app without a window; a game nobody can see must not keep driving the device.
  else void backEnd?.zeroOutput().catch((failure: unknown) => logger.error('Failed to set output to 0:', failure));
});

// Ending the development process from its terminal quits like closing the window does.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => app.quit());

// Quitting leaves both channels at 0: a running game stops and the phone app gets the zeros and clears first.
let outputSafe = false;
app.on('before-quit', (event) => {
  if (outputSafe) return;
  event.preventDefault();
  void (backEnd?.shutdown() ?? Promise.resolve())
    .catch((failure: unknown) => logger.error('Failed to set output to 0 while quitting:', failure))
    .finally(() => {
      outputSafe = true;
      app.quit();
    });
});
