/*
 * Connects the window's request channels to the safety layer. Bodies arrive untyped: the stop
 * source is checked here, while limits, controller settings and the shortcut go on as they come,
 * for the safety layer to judge.
 */
import { REQUEST_CHANNELS, type ChannelEnd } from '../../shared/events';
import { WINDOW_STOP_SOURCES, type WindowStopSource } from '../../shared/safety';
import type { SafetyLayer } from './SafetyLayer';

/**
 * A body that is null, a string or missing gives undefined here instead of throwing, so a stop
 * with no body still reaches emergencyStop.
 */
function field(body: unknown, key: string): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;
}

/** Binds the safety channels. A stop from the window never fails: an unknown source still stops. */
export function bindSafetyHandlers(end: ChannelEnd, safety: SafetyLayer): void {
  const C = REQUEST_CHANNELS;
  end.handle(C.safetyEmergencyStop, (body) => {
    const source = field(body, 'source');
    safety.emergencyStop(WINDOW_STOP_SOURCES.includes(source as WindowStopSource) ? (source as WindowStopSource) : 'button');
  });
  end.handle(C.safetyRearm, () => safety.rearm('button'));
  end.handle(C.safetyGetState, () => safety.state());
  end.handle(C.safetySetOutputLimits, (body) => safety.setOutputLimits(body));
  end.handle(C.safetySetControllerStop, (body) => safety.setControllerStop(body));
  end.handle(C.safetySetShortcut, (body) => safety.setShortcut(field(body, 'accelerator')));
}
