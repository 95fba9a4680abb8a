/*
 * Starts the real entry point as a child process and compares its two outputs: the terminal, which
 * must show the window's address, and the log file, which must have the start-up entries but not
 * the token. The temporary folder holds both the log and the configuration, so the test reads only
 * what this child wrote.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import { freePort } from '../../../test/support/freePort';

const appFolder = fileURLToPath(new URL('../../../', import.meta.url));
let tempDir: string | undefined;

afterEach(() => {
  if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
});

it('npm start mirrors console calls into the log file but prints the tokened address to the terminal only', async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-main-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/browser/main.ts', '--no-open', '--port', '0'], {
    cwd: appFolder,
    // Its own configuration folder: the stop file it leaves must not replace that of a bridge the developer is running.
    env: {
      ...process.env,
      TMPDIR: tempDir,
      KELVO_CONFIG_DIR: path.join(tempDir, 'config'),
      KELVO_RELAY_PORT: String(await freePort()),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  // Output is gathered across chunks because the line may arrive in pieces. An early exit rejects
  // with what was printed so far; once the address is found, a later exit changes nothing.
  const windowLine = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /^Window: (\S+)$/m.exec(stdout);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code} before printing the address:\n${stdout}`)));
  });
  try {
    const url = await windowLine;
    // The path starts with a slash, so splitting `/abc/` gives an empty text first and the token
    // at index 1.
    const token = new URL(url).pathname.split('/')[1];
    expect(token.length).toBeGreaterThan(20);
    const logDir = path.join(tempDir, 'kelvo-bridge');
    const log = await eventually(
      () => {
        const [logName] = fs.existsSync(logDir) ? fs.readdirSync(logDir) : [];
        const text = logName ? fs.readFileSync(path.join(logDir, logName), 'utf8') : '';
        // The client connects once the relay listens, after the address went out.
        const done =
          /\[LOG\] \[BrowserShell\] listening on http:\/\/127\.0\.0\.1:\d+; log file:/.test(text) &&
          /\[WebSocketClient\] connecting/.test(text);
        return done && text;
      },
      'the start-up entries in the log file',
      20_000,
    );
    expect(log).not.toContain(token);
    await eventually(
      () => fs.existsSync(path.join(tempDir!, 'config', 'emergency-stop.json')),
      'the stop file in its own configuration folder',
    );
  } finally {
    // Runs on failure too, so no child outlives the test.
    child.kill('SIGKILL');
  }
}, 60_000);
