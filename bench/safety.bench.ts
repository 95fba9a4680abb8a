import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { requestEmergencyStop } from '../src/main/safety/stopEndpoint';
import { startShellRun } from '../test/support/browserShellRun';
import { eventually } from '../test/support/eventually';
import { FakePhone } from '../test/support/fakePhone';
import { FakeWindow } from '../test/support/fakeWindow';
import { percentile, report } from './report';

const BENCH = 'safety';
const SAMPLES = 40;
const TARGET_MS = 20;
/** A support polled 90 times a second with output running. */
const STEADY = `export default { loop: () => ({ commands: { setIntensity: 50 } }) };\n`;

/**
 * Time from a stop request to the phone holding both zeros, for each source that runs here: the
 * window's request (the button and Escape send the same one), the controller's feedback button,
 * the command line's loopback request, and the global shortcut's callback (Electron's dispatch of
 * the key itself is outside reach here).
 */
export default async function safetyBench(): Promise<void> {
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-bench-config-'));
  const run = await startShellRun({ 'game-supports/steady.ts': STEADY }, { stopConfigDir: configDir });
  const window = await FakeWindow.open(run.shell.windowUrl);
  const backEnd = run.backEnd!;
  const port = await eventually(() => backEnd.relayPort() || undefined, 'the relay');
  await eventually(() => backEnd.client.getStatus().status === 'connected', 'the client');
  const phone = await FakePhone.connect(`ws://127.0.0.1:${port}`);
  await phone.bind((await window.api.wsGetStatus()).clientId!);
  await eventually(() => backEnd.client.getStatus().status === 'bound', 'the bind');
  phone.sendStrength(0, 0, 100, 100);
  await eventually(() => backEnd.client.deviceStrength !== null, 'the limits');
  await backEnd.stopEndpoint;
  await window.api.safetySetControllerStop({ enabled: true, button: 0 });
  const [support] = await window.api.gameList();

  const sources: [string, () => unknown][] = [
    ['window request (button, Escape)', () => window.api.safetyEmergencyStop({ source: 'button' })],
    ['controller feedback button', () => phone.sendFeedback(0)],
    ['command line (loopback request)', () => requestEmergencyStop(configDir)],
    ['global shortcut callback', () => backEnd.safety.emergencyStop('shortcut')],
  ];

  try {
    for (const [name, trigger] of sources) {
      const times: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        await window.api.safetyRearm();
        const before = phone.commands.length;
        await window.api.gameStart({ filePath: support.filePath });
        await phone.waitForCommand((c) => c.kind === 'pulse', 3000, before);
        // Let the run settle into its steady polling before the stop.
        await new Promise((resolve) => setTimeout(resolve, 30 + (i % 5) * 7));
        const from = phone.commands.length;
        const t0 = performance.now();
        void trigger();
        await phone.waitForCommand((c) => c.text === 'strength-1+2+0', 3000, from);
        await phone.waitForCommand((c) => c.text === 'strength-2+2+0', 3000, from);
        times.push(performance.now() - t0);
        await eventually(() => !backEnd.engine.isRunning, 'the run to end');
      }
      const p99 = percentile(times, 99);
      report(BENCH, {
        metric: `stop to both zeros at the phone, p99, ${name}`,
        value: p99,
        unit: 'ms',
        baseline: TARGET_MS,
        ratio: p99 / TARGET_MS,
      });
      report(BENCH, {
        metric: `stop to both zeros at the phone, median, ${name}`,
        value: percentile(times, 50),
        unit: 'ms',
      });
    }
  } finally {
    await window.close();
    await phone.drop();
    await run.stop();
    fs.rmSync(configDir, { recursive: true, force: true });
  }
}
