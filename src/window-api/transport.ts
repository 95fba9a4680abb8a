import type { EventChannel, RequestChannel } from '../shared/events';

/** What stands behind `api`: the desktop's IPC or the browser shell's WebSocket. */
export interface ApiTransport {
  /** One request; rejects with an Error whose message is the handler's error text. */
  invoke(channel: RequestChannel, body?: unknown): Promise<unknown>;
  /** Calls `listener` with every body sent on `channel` until the returned function is called. */
  subscribe(channel: EventChannel, listener: (body: unknown) => void): () => void;
}

/** How a handler's outcome travels back: never as a thrown error, so its text arrives intact. */
export type Reply = { result: unknown } | { error: string };

/** The wire form of the browser shell's WebSocket, in both directions. */
export type RequestFrame = { id: number; channel: string; body?: unknown };
export type ReplyFrame = { id: number } & Reply;
export type EventFrame = { channel: string; body: unknown };
/** The events of one back-end turn in one frame, in the order sent. */
export type EventBatchFrame = { events: EventFrame[] };

/** The browser shell's own request, outside the renderer API: hand an address to the system. */
export const OPEN_EXTERNAL_CHANNEL = 'shell:open-external';

export function unwrapReply(reply: unknown): unknown {
  if (reply !== null && typeof reply === 'object') {
    if ('error' in reply) throw new Error(String((reply as { error: unknown }).error));
    if ('result' in reply) return (reply as { result: unknown }).result;
  }
  throw new Error('Malformed reply from the back end');
}
