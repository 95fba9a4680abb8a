import {
  EVENT_CHANNELS,
  type ChannelEnd,
  type EventChannel,
  type EventContract,
  type StopReason,
} from '../../shared/events';
import {
  DEFAULT_STOP_SHORTCUT,
  type ControllerStopSetting,
  type EmergencyStopSource,
  type SafetyState,
  type ShortcutState,
} from '../../shared/safety';
import { logger } from '../log';
import {
  checkOutputLimits,
  EMERGENCY_STOP_ACTIVE,
  OutputGate,
  type OutputLimits,
  type StrengthSender,
} from './OutputGate';

/** The controller client as the emergency stop needs it. */
export interface StoppableOutput extends StrengthSender {
  /** Ends the pulse loop and sends 0 on both channels, then "clear-1" and "clear-2", all at once. */
  zeroOutput(): void;
}

/** The game engine as the emergency stop needs it. */
export interface StoppableRun {
  /** Ends the run at once with one "stopped" event; its `destroy` is not waited for. False when no run exists. */
  endRun(reason: StopReason): boolean;
}

/** A shell's global shortcut; only the desktop shell has one. */
export interface StopShortcut {
  readonly accelerator: string;
  readonly registered: boolean;
  /** Registers `accelerator` in place of the current one; false (and the old one kept) when the system refuses. */
  change(accelerator: string): boolean;
}

const MAX_FEEDBACK_BUTTON = 9;

export function checkControllerStop(value: unknown): ControllerStopSetting {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const { enabled, button } = record;
  if (typeof enabled !== 'boolean') throw new TypeError(`enabled must be true or false, got ${String(enabled)}`);
  if (typeof button !== 'number' || !Number.isInteger(button) || button < -1 || button > MAX_FEEDBACK_BUTTON) {
    throw new TypeError(`button must be a whole number from -1 to ${MAX_FEEDBACK_BUTTON}, got ${String(button)}`);
  }
  return { enabled, button };
}

/**
 * The emergency stop and its latch, over the output gate that every strength passes. A stop
 * does everything in one event-loop turn: the run is told to stop (its `destroy` is not waited
 * for), both channels go to 0, the pulse loop ends, the queues are cleared, and the latch holds
 * until the user re-arms. Re-arming starts nothing.
 */
export class SafetyLayer {
  readonly gate: OutputGate;
  readonly #client: StoppableOutput;
  readonly #run: StoppableRun;
  readonly #emit: (state: SafetyState) => void;
  #controllerStop: ControllerStopSetting = { enabled: false, button: 0 };
  #shortcut: StopShortcut | undefined;

  constructor(client: StoppableOutput, run: StoppableRun, end: Pick<ChannelEnd, 'emit'>) {
    this.#client = client;
    this.#run = run;
    this.gate = new OutputGate(client);
    this.#emit = (state) => {
      try {
        end.emit(EVENT_CHANNELS.safety, { type: 'state', state });
      } catch (failure) {
        logger.error('Failed to emit state event:', failure);
      }
    };
  }

  get latched(): boolean {
    return this.gate.latched;
  }

  /** Throws the latch's text while latched: a refused start changes nothing. */
  assertArmed(): void {
    if (this.gate.latched) throw new Error(EMERGENCY_STOP_ACTIVE);
  }

  emergencyStop(source: EmergencyStopSource): void {
    logger.warn(`[Safety] emergency stop from ${source}`);
    // Latched first: nothing the run's stop sets off in this turn can bring output back.
    this.gate.latch();
    const zeroings = this.gate.zeroings;
    try {
      this.#run.endRun('emergency-stop');
    } catch (failure) {
      logger.error('[Safety] stopping the game failed:', failure);
    }
    // Unless the run's end just did it: a test run, no run, or a strength the window set by hand.
    try {
      if (this.gate.zeroings === zeroings) this.#client.zeroOutput();
    } catch (failure) {
      logger.error('[Safety] setting output to 0 failed:', failure);
    }
    this.#emit(this.state());
  }

  rearm(source: EmergencyStopSource): void {
    logger.log(`[Safety] re-armed from ${source}`);
    this.gate.rearm();
    this.#emit(this.state());
  }

  setOutputLimits(limits: unknown): void {
    const checked: OutputLimits = checkOutputLimits(limits);
    this.gate.setLimits(checked);
    this.#emit(this.state());
  }

  setControllerStop(setting: unknown): void {
    this.#controllerStop = checkControllerStop(setting);
    this.#emit(this.state());
  }

  attachShortcut(shortcut: StopShortcut): void {
    this.#shortcut = shortcut;
  }

  setShortcut(accelerator: unknown): ShortcutState {
    if (typeof accelerator !== 'string') throw new TypeError(`accelerator must be a text, got ${typeof accelerator}`);
    if (this.#shortcut) this.#shortcut.change(accelerator);
    const state = this.#shortcutState();
    this.#emit(this.state());
    return state;
  }

  state(): SafetyState {
    const { maxOutputPercent, maxRisePerSecond } = this.gate.limits;
    return {
      latched: this.gate.latched,
      maxOutputPercent,
      maxRisePerSecond,
      controllerStop: { ...this.#controllerStop },
      shortcut: this.#shortcutState(),
    };
  }

  /** Sees every event the back end sends: the controller's feedback and connection changes matter here. */
  observe<C extends EventChannel>(channel: C, body: EventContract[C]): void {
    if (channel !== EVENT_CHANNELS.ws) return;
    const event = body as EventContract['ws:event'];
    if (event.type === 'feedback') {
      const { enabled, button } = this.#controllerStop;
      if (enabled && (button === -1 || button === event.index)) this.emergencyStop('controller');
    } else if (event.type === 'break' || event.type === 'status') {
      // A lost or new phone: what the device outputs is no longer what the gate last let through.
      this.gate.forgetLevels();
    }
  }

  dispose(): void {
    this.gate.dispose();
  }

  #shortcutState(): ShortcutState {
    const shortcut = this.#shortcut;
    return shortcut
      ? { supported: true, accelerator: shortcut.accelerator, registered: shortcut.registered }
      : { supported: false, accelerator: DEFAULT_STOP_SHORTCUT, registered: false };
  }
}
