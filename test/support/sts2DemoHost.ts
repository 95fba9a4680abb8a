/**
 * The Slay the Spire 2 mod in its demo host, as a process of its own: the built mod, the Godot
 * and game stand-ins and a scripted scene, talking real UDP on 127.0.0.1. Built by the agents
 * target (`tsx scripts/buildNative.ts`).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { STS2_DEMO_HOST } from '../../scripts/native/sts2Mod';

const root = fileURLToPath(new URL('../../', import.meta.url));
export const STS2_DEMO_HOST_PATH = path.join(root, STS2_DEMO_HOST);
const PORT_FILE_LINE = /^Agent port file: (.+)$/m;

export interface Sts2DemoHostRun {
  readonly portFilePath: string;
  readonly process: ChildProcess;
  /** What the host wrote to standard error so far: the game's log lines. */
  readonly log: () => string;
  /** Sends SIGTERM and waits for the exit code. */
  stop(): Promise<number | null>;
}

/** Starts the host over a scene file with its port file in `tempDir`; resolves once it prints its port file. */
export function startSts2DemoHost(tempDir: string, sceneFile?: string, timeoutMs = 30_000): Promise<Sts2DemoHostRun> {
  if (!fs.existsSync(STS2_DEMO_HOST_PATH))
    throw new Error(`${STS2_DEMO_HOST_PATH} is not built: run tsx scripts/buildNative.ts`);
  const child = spawn('dotnet', [STS2_DEMO_HOST_PATH, ...(sceneFile ? [sceneFile] : [])], {
    env: { ...process.env, TMPDIR: tempDir, DOTNET_CLI_TELEMETRY_OPTOUT: '1', DOTNET_NOLOGO: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the demo host printed no port file within ${timeoutMs} ms: ${stderr}`));
    }, timeoutMs);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the demo host exited with ${String(code)} before it printed its port file: ${stderr}`));
    });
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      const found = PORT_FILE_LINE.exec(stdout);
      if (!found) return;
      clearTimeout(timer);
      resolve({
        portFilePath: found[1].trim(),
        process: child,
        log: () => stderr,
        stop: () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          return exited;
        },
      });
    });
  });
}
