import type { BrowserWindow, IpcMain, IpcMainInvokeEvent } from 'electron';
import type { ChannelEnd, EventChannel, EventContract, RequestChannel } from '../../shared/events';
import type { Reply } from '../../window-api/transport';
import { settleRequest } from '../api/requestReply';
import { logger } from '../log';

/**
 * The back end's channel end over Electron IPC, bound to whichever window is the main one.
 * Requests from any other sender (another window, a frame inside the page) are refused.
 * Handlers answer with a reply record instead of throwing, so the text reaches the window intact.
 */
export class IpcChannelEnd implements ChannelEnd {
  readonly #ipcMain: IpcMain;
  readonly #mainWindow: () => BrowserWindow | null;

  constructor(ipcMain: IpcMain, mainWindow: () => BrowserWindow | null) {
    this.#ipcMain = ipcMain;
    this.#mainWindow = mainWindow;
  }

  handle(channel: RequestChannel, handler: (body: unknown) => unknown): void {
    this.#ipcMain.handle(channel, async (event, body: unknown): Promise<Reply> => {
      if (!this.#fromMainWindow(event)) {
        logger.warn(`[Electron] refused ${channel} from a sender that is not the main window`);
        return { error: 'Sender not allowed' };
      }
      return settleRequest(handler, body);
    });
  }

  emit<C extends EventChannel>(channel: C, body: EventContract[C]): void {
    const window = this.#mainWindow();
    if (window && !window.isDestroyed()) window.webContents.send(channel, body);
  }

  #fromMainWindow(event: IpcMainInvokeEvent): boolean {
    const window = this.#mainWindow();
    if (!window || window.isDestroyed()) return false;
    return event.sender === window.webContents && event.senderFrame === window.webContents.mainFrame;
  }
}
