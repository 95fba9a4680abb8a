import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

type TypeScript = typeof import('typescript');

let compiler: Promise<TypeScript> | undefined;
let compilerLoaded = false;

/** Whether the compiler is in memory: a start then transpiles without waiting for it. */
export function isCompilerLoaded(): boolean {
  return compilerLoaded;
}

// Loading the compiler costs over a second; only the first transpile (or the preload) pays it.
function loadCompiler(): Promise<TypeScript> {
  compiler ??= import('typescript').then((m) => {
    compilerLoaded = true;
    return ((m as { default?: TypeScript }).default ?? m) as TypeScript;
  });
  return compiler;
}

/**
 * Loads the compiler now and transpiles every source under `supportsDir` once, without writing
 * or running anything: the outputs wait in the cache below and the compiler's code is warm, so
 * the first game start of the process is as quick as a later one. One file per turn of the event
 * loop, so requests go on meanwhile. Never fails: what goes wrong here shows at the first start.
 */
export async function preloadCompiler(supportsDir?: string): Promise<void> {
  try {
    await loadCompiler();
  } catch {
    compiler = undefined;
    return;
  }
  if (supportsDir === undefined) return;
  for (const sourcePath of await sourcesUnder(supportsDir)) {
    try {
      await transpileSource(await fs.readFile(sourcePath, 'utf8'));
    } catch {
      // Unreadable now; the start reports it.
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function sourcesUnder(dir: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    const entryPath = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await sourcesUnder(entryPath)));
    else if (entry.name.endsWith('.ts')) found.push(entryPath);
  }
  return found;
}

/**
 * Output is a pure function of the source text (the options never change), so one process
 * never transpiles the same text twice.
 */
const outputsBySource = new Map<string, string>();
const MAX_CACHED_OUTPUTS = 1000;

export async function transpileSource(source: string): Promise<string> {
  const key = createHash('sha1').update(source).digest('hex');
  const cached = outputsBySource.get(key);
  if (cached !== undefined) return cached;
  const ts = await loadCompiler();
  const { outputText } = ts.transpileModule(source, {
    reportDiagnostics: false,
    compilerOptions: {
      module: ts.ModuleKind.CommonJS,
      target: ts.ScriptTarget.ES2020,
      esModuleInterop: true,
    },
  });
  if (outputsBySource.size >= MAX_CACHED_OUTPUTS) outputsBySource.clear();
  outputsBySource.set(key, outputText);
  return outputText;
}

/** Writes `text` unless the file already holds exactly that text. */
export async function writeIfChanged(filePath: string, text: string): Promise<void> {
  try {
    if ((await fs.readFile(filePath, 'utf8')) === text) return;
  } catch {
    // Missing or unreadable: the write below decides.
  }
  await fs.writeFile(filePath, text, 'utf8');
}
