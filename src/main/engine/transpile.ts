import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';

type TypeScript = typeof import('typescript');

let compiler: Promise<TypeScript> | undefined;

// Loading the compiler costs a few hundred milliseconds; only the first transpile pays it.
function loadCompiler(): Promise<TypeScript> {
  compiler ??= import('typescript').then((m) => ((m as { default?: TypeScript }).default ?? m) as TypeScript);
  return compiler;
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
