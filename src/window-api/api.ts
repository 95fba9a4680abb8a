import type {
  EventContract,
  GameEventPayload,
  RelayEventPayload,
  RequestBody,
  RequestOperation,
  RequestResult,
  WsEventPayload,
} from '../shared/events';

type Operation<Op extends RequestOperation> = RequestBody<Op> extends void
  ? () => Promise<RequestResult<Op>>
  : (body: RequestBody<Op>) => Promise<RequestResult<Op>>;

export type Unsubscribe = () => void;

/** The window's only way into the back end; `window.api` in both shells. */
export type KelvoApi = { [Op in RequestOperation]: Operation<Op> } & {
  onWsEvent(handler: (event: WsEventPayload) => void): Unsubscribe;
  onRelayEvent(handler: (event: RelayEventPayload) => void): Unsubscribe;
  onGameEvent(handler: (event: GameEventPayload) => void): Unsubscribe;
};

export type EventHandlerOf<C extends keyof EventContract> = (event: EventContract[C]) => void;
