import type {
  GameEventPayload,
  RelayEventPayload,
  RequestBody,
  RequestOperation,
  RequestResult,
  WsEventPayload,
} from '../shared/events';
import type { SafetyEventPayload } from '../shared/safety';

type Operation<Op extends RequestOperation> =
  RequestBody<Op> extends void
    ? () => Promise<RequestResult<Op>>
    : (body: RequestBody<Op>) => Promise<RequestResult<Op>>;

export type Unsubscribe = () => void;

/** The window's only way into the back end; `window.api` in both shells. */
export type KelvoApi = { [Op in RequestOperation]: Operation<Op> } & {
  onWsEvent(handler: (event: WsEventPayload) => void): Unsubscribe;
  onRelayEvent(handler: (event: RelayEventPayload) => void): Unsubscribe;
  onGameEvent(handler: (event: GameEventPayload) => void): Unsubscribe;
  onSafetyEvent(handler: (event: SafetyEventPayload) => void): Unsubscribe;
  /** false when the back end goes out of reach, true when it is back (the browser shell only). */
  onBackEndLink(handler: (connected: boolean) => void): Unsubscribe;
};
