import { randomUUID } from 'node:crypto';
import { HOST_MODULES } from '../../src/main/engine/hostModules';
import type { GameSettingDeclaration } from '../../src/shared/types';
import type { SupportTree } from './supportTree';

/** What the scripted support does; change it at any time, it is read at each call. */
export interface SupportScript {
  loop: (state: unknown, settings: Record<string, number>) => unknown;
  /** Read when the support is loaded (each listing and start): set it before `start`. */
  init?: () => unknown;
  destroy?: (state: unknown) => unknown;
  settings?: GameSettingDeclaration[];
}

export interface ScriptedSupport {
  readonly script: SupportScript;
  readonly filePath: string;
  /** Back to a loop that returns an empty result and no other hooks. */
  reset(): void;
  /** Unregisters the host module that carries the script. */
  dispose(): void;
}

/**
 * Writes a real support file into `tree` whose hooks call into `script`, handed to it through
 * a host module, so a test can decide what each poll returns while the engine loads, runs and
 * stops a genuine compiled support.
 */
export function writeScriptedSupport(tree: SupportTree, fileName = 'scripted.ts'): ScriptedSupport {
  const name = `kelvo-bridge/test-script-${randomUUID()}`;
  const script: SupportScript = { loop: () => ({}) };
  HOST_MODULES[name] = () => script;
  const filePath = tree.write(
    fileName,
    [
      `import script from '${name}';`,
      `const support: Record<string, unknown> = { loop: (state: unknown, settings: unknown) => script.loop(state, settings) };`,
      `if (script.init) support.init = () => script.init();`,
      `if (script.destroy) support.destroy = (state: unknown) => script.destroy(state);`,
      `if (script.settings) support.settings = script.settings;`,
      `export default support;`,
      ``,
    ].join('\n'),
  );
  return {
    script,
    filePath,
    reset() {
      script.loop = () => ({});
      delete script.init;
      delete script.destroy;
      delete script.settings;
    },
    dispose: () => delete HOST_MODULES[name],
  };
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
