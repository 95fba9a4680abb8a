import dgram from 'node:dgram';
import { vi } from 'vitest';

/**
 * Records the UDP sockets and interval timers created while a run is live, so that a test can
 * check that the support's own handles are all gone after `destroy`.
 */
export interface HandleWatch {
  readonly sockets: dgram.Socket[];
  openSockets(): dgram.Socket[];
  liveIntervals(): number;
}

export function watchHandles(): HandleWatch {
  const sockets: dgram.Socket[] = [];
  const closed = new WeakSet<dgram.Socket>();
  const realCreate = dgram.createSocket.bind(dgram);
  vi.spyOn(dgram, 'createSocket').mockImplementation(((...args: Parameters<typeof dgram.createSocket>) => {
    const socket = realCreate(...args);
    sockets.push(socket);
    socket.once('close', () => closed.add(socket));
    return socket;
  }) as typeof dgram.createSocket);
  const live = new Set<unknown>();
  const realSet = globalThis.setInterval;
  const realClear = globalThis.clearInterval;
  vi.spyOn(globalThis, 'setInterval').mockImplementation(((...args: Parameters<typeof setInterval>) => {
    const timer = realSet(...args);
    live.add(timer);
    return timer;
  }) as typeof setInterval);
  vi.spyOn(globalThis, 'clearInterval').mockImplementation(((timer: Parameters<typeof clearInterval>[0]) => {
    live.delete(timer);
    realClear(timer);
  }) as typeof clearInterval);
  return {
    sockets,
    openSockets: () => sockets.filter((s) => !closed.has(s)),
    liveIntervals: () => live.size,
  };
}
