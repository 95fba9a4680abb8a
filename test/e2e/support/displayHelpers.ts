import type { Page } from 'playwright-core';
import { FakePhone, type PhoneCommand } from '../../support/fakePhone';
import { eventually } from '../../support/eventually';
import type { Bridge } from './bridge';

/** The window's settings on a first start, written out here so that a changed default shows up in the tests. */
export const DEFAULT_STORED_SETTINGS = Object.freeze({
  backgroundColor: '#00FF00',
  displayType: 'A',
  showLimit: true,
  showOutputDuration: true,
  waveformMode: 'squeezeStart',
  skipLongWaveformWait: true,
  soundThreshold: -1,
  soundVolume: 50,
  networkInterface: null,
});

/** Settings record as the window stores it, with the given fields changed. */
export function storedSettings(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({ ...DEFAULT_STORED_SETTINGS, ...overrides });
}

export async function debugSupportPath(bridge: Bridge): Promise<string> {
  const list = await bridge.run.backEnd!.engine.listSupports();
  const debug = list.find((file) => file.filePath.endsWith('debug.ts'));
  if (!debug) throw new Error('the debug support is missing from the shipped supports');
  return debug.filePath;
}

export const displayRoute = (gameFile?: string) =>
  gameFile ? `/display?gameFile=${encodeURIComponent(gameFile)}` : '/display';

/**
 * A fake phone app bound to the bridge's client through the real relay, answering every set
 * strength with a report, as the real app does. It reports its limits once at once.
 */
export async function bindPhone(bridge: Bridge, limitA = 100, limitB = 80): Promise<FakePhone> {
  const port = await bridge.relayPort();
  const client = bridge.run.backEnd!.client;
  const clientId = await eventually(() => {
    const status = client.getStatus();
    return status.status === 'connected' && status.clientId;
  }, 'the bridge client to be connected and unbound');
  const phone = await FakePhone.connect(`ws://127.0.0.1:${port}`, { limitA, limitB, autoAnswerStrength: true });
  const reply = await phone.bind(clientId);
  if (reply.message !== '200') throw new Error(`bind answered ${JSON.stringify(reply)}`);
  await eventually(() => client.getStatus().status === 'bound', 'the bridge client to be bound');
  phone.reportDevice();
  return phone;
}

/** The last set-strength value each channel received from index `from` on. */
export function lastStrengths(commands: readonly PhoneCommand[], from = 0): { 1?: number; 2?: number } {
  const last: { 1?: number; 2?: number } = {};
  for (const command of commands.slice(from)) {
    if (command.kind === 'strength' && (command.channel === 1 || command.channel === 2))
      last[command.channel] = command.value;
  }
  return last;
}

/**
 * Records the renderer-API requests the page makes, by channel, and passes every frame through to
 * the real back end. `answers` may replace the result of a channel's requests (to play a machine
 * in another state than this one); everything else is the back end's own.
 */
export async function recordRequests(page: Page, answers: Record<string, unknown> = {}): Promise<string[]> {
  const channels: string[] = [];
  await page.routeWebSocket(/\/api(\?|$)/, (socket) => {
    const server = socket.connectToServer();
    const replaced = new Map<number, unknown>();
    socket.onMessage((message) => {
      try {
        const frame = JSON.parse(String(message)) as { id?: unknown; channel?: unknown };
        if (typeof frame.channel === 'string') {
          channels.push(frame.channel);
          if (typeof frame.id === 'number' && frame.channel in answers) replaced.set(frame.id, answers[frame.channel]);
        }
      } catch {
        // not a request frame; passed on as it is
      }
      server.send(message);
    });
    server.onMessage((message) => {
      try {
        const frame = JSON.parse(String(message)) as { id?: unknown };
        if (typeof frame.id === 'number' && replaced.has(frame.id)) {
          socket.send(JSON.stringify({ id: frame.id, result: replaced.get(frame.id) }));
          return;
        }
      } catch {
        // an event or another frame: passed on
      }
      socket.send(message);
    });
  });
  return channels;
}

export async function waitForEngine(bridge: Bridge, running: boolean, what: string): Promise<void> {
  await eventually(() => bridge.run.backEnd!.engine.isRunning === running, what, 15_000);
}
