import type { EventChannel, RequestChannel } from '../shared/events';

/** What stands behind `api`: the desktop's IPC or the browser shell's WebSocket. */
export interface ApiTransport {
  /** One request; rejects with an Error whose message is the handler's error text. */
  invoke(channel: RequestChannel, body?: unknown): Promise<unknown>;
  /** Calls `listener` with every body sent on `channel` until the returned function is called. */
  subscribe(channel: EventChannel, listener: (body: unknown) => void): () => void;
  /**
   * Calls `listener` with false when the back end goes out of reach and with true when it is
   * back, until the returned function is called. A transport that cannot lose its back end has none.
   */
  watchLink?(listener: (connected: boolean) => void): () => void;
}

/** How a handler's outcome travels back: never as a thrown error, so its text arrives intact. */
export type Reply = { result: unknown } | { error: string };
/** A reply on the browser shell's WebSocket. */
export type ReplyFrame = { id: number } & Reply;

/** The browser shell's own request, outside the renderer API: hand an address to the system. */
export const OPEN_EXTERNAL_CHANNEL = 'shell:open-external';

export function unwrapReply(reply: unknown): unknown {
  if (reply !== null && typeof reply === 'object') {
    if ('error' in reply) throw new Error(String((reply as { error: unknown }).error));
    if ('result' in reply) return (reply as { result: unknown }).result;
  }
  throw new Error('Malformed reply from the back end');
}
