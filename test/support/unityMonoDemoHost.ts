/**
 * The Unity-Mono plug-in in its demo host under Mono, as a process of its own, over a scene
 * file: real UDP on 127.0.0.1. Built by the agents target (`tsx scripts/buildNative.ts`).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { UNITY_MONO_HOST, UNITY_MONO_PLUGIN } from '../../scripts/native/agents';
import type { Sts2DemoHostRun } from './sts2DemoHost';

const root = fileURLToPath(new URL('../../', import.meta.url));
const PORT_FILE_LINE = /^Agent port file: (.+)$/m;

export type UnityMonoDemoHostRun = Sts2DemoHostRun;

/** Starts the host over `sceneFile` with its port file in `tempDir`; resolves once it prints its port file. */
export function startUnityMonoDemoHost(tempDir: string, sceneFile: string, timeoutMs = 30_000): Promise<UnityMonoDemoHostRun> {
  const host = path.join(root, UNITY_MONO_HOST);
  const plugin = path.join(root, UNITY_MONO_PLUGIN);
  if (!fs.existsSync(host) || !fs.existsSync(plugin)) throw new Error(`${host} is not built: run tsx scripts/buildNative.ts`);
  const child = spawn('mono', [host, '--plugin', plugin, '--scene', sceneFile, '--no-stdin'], {
    env: { ...process.env, TMPDIR: tempDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the Unity demo host printed no port file within ${timeoutMs} ms: ${stderr}`));
    }, timeoutMs);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the Unity demo host exited with ${String(code)} before it printed its port file: ${stderr}`));
    });
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      const found = PORT_FILE_LINE.exec(stdout);
      if (!found) return;
      clearTimeout(timer);
      resolve({
        portFilePath: found[1].trim(),
        process: child,
        log: () => stdout + stderr,
        stop: () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          return exited;
        },
      });
    });
  });
}
