import type { EventChannel, RequestChannel } from '../shared/events';
import type { KelvoApi } from './api';
import { createApi } from './createApi';
import { unwrapReply } from './transport';

/** The part of Electron's `ipcRenderer` the preload uses. */
export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, body: unknown) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, body: unknown) => void): unknown;
}

/**
 * `api` over Electron IPC. The main side answers every request with a reply record rather than
 * throwing, so the window sees the handler's error text exactly, without Electron's prefix.
 */
export function createElectronApi(ipc: IpcRendererLike): KelvoApi {
  return createApi({
    invoke: async (channel: RequestChannel, body?: unknown) => unwrapReply(await ipc.invoke(channel, body)),
    subscribe(channel: EventChannel, listener: (body: unknown) => void) {
      const entry = (_event: unknown, body: unknown) => listener(body);
      ipc.on(channel, entry);
      return () => {
        ipc.removeListener(channel, entry);
      };
    },
  });
}
