/**
 * The Unity-Mono plug-in in its console host under Mono, as a process of its own: the built
 * plug-in beside the engine, loader and patcher stand-ins, over a scripted scene, talking real
 * UDP on 127.0.0.1. Built by the agents target (`tsx scripts/buildNative.ts`).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { UNITY_MONO_HOST, UNITY_MONO_PLUGIN } from '../../scripts/native/agents';

const root = fileURLToPath(new URL('../../', import.meta.url));
export const UNITY_MONO_HOST_PATH = path.join(root, UNITY_MONO_HOST);
export const UNITY_MONO_PLUGIN_PATH = path.join(root, UNITY_MONO_PLUGIN);
const PORT_FILE_LINE = /^Agent port file: (.+)$/m;

export interface UnityMonoHostRun {
  readonly portFilePath: string;
  readonly process: ChildProcess;
  /** Everything the host printed so far: the plug-in's log lines among them. */
  readonly output: () => string;
  /** One steering line: "quit", "quitting-event", "destroy-plugin", "exit". */
  command(line: string): void;
  /** Quits the game as a player would and waits for the exit code. */
  stop(): Promise<number | null>;
}

/** Starts the host over a scene file with its port file in `tempDir`; resolves once it prints its port file. */
export function startUnityMonoHost(tempDir: string, sceneFile?: string, timeoutMs = 60_000): Promise<UnityMonoHostRun> {
  for (const built of [UNITY_MONO_HOST_PATH, UNITY_MONO_PLUGIN_PATH]) {
    if (!fs.existsSync(built)) throw new Error(`${built} is not built: run tsx scripts/buildNative.ts`);
  }
  const child = spawn(
    'mono',
    [UNITY_MONO_HOST_PATH, '--plugin', UNITY_MONO_PLUGIN_PATH, ...(sceneFile ? ['--scene', sceneFile] : [])],
    {
      env: { ...process.env, TMPDIR: tempDir },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const failedToStart = new Promise<never>((_, reject) => child.once('error', reject));
  return new Promise<UnityMonoHostRun>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the Unity-Mono host printed no port file within ${timeoutMs} ms: ${output}`));
    }, timeoutMs);
    failedToStart.catch((failure: Error) => {
      clearTimeout(timer);
      reject(new Error(`mono could not be started (install Debian's mono-runtime): ${failure.message}`));
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the Unity-Mono host exited with ${String(code)} before it printed its port file: ${output}`));
    });
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      const before = output;
      output += chunk;
      if (PORT_FILE_LINE.test(before)) return;
      const found = PORT_FILE_LINE.exec(output);
      if (!found) return;
      clearTimeout(timer);
      resolve({
        portFilePath: found[1].trim(),
        process: child,
        output: () => output,
        command: (line) => {
          if (child.exitCode === null) child.stdin.write(`${line}\n`);
        },
        stop: () => {
          if (child.exitCode === null && child.signalCode === null) child.stdin.end('quit\n');
          return exited;
        },
      });
    });
  });
}
