import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A supports folder and a compiled mirror of its own in a fresh temporary directory, so that
 * suites running in parallel never share compiled modules.
 *
 *   const tree = makeSupportTree({ 'steady.ts': 'export function loop() { return {}; }' });
 *   const engine = new GameEngine(sink, tree.supportsDir, { mirrorDir: tree.mirrorDir });
 *   tree.remove();
 */
export interface SupportTree {
  readonly root: string;
  readonly supportsDir: string;
  readonly mirrorDir: string;
  /** Writes (or overwrites) a file under the supports folder; returns its full path. */
  write(relativePath: string, source: string): string;
  /** The full path of a file under the supports folder. */
  pathOf(relativePath: string): string;
  remove(): void;
}

export function makeSupportTree(files: Record<string, string> = {}): SupportTree {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-supports-'));
  const supportsDir = path.join(root, 'game-supports');
  const mirrorDir = path.join(root, 'compiled');
  fs.mkdirSync(supportsDir);
  const tree: SupportTree = {
    root,
    supportsDir,
    mirrorDir,
    pathOf: (relativePath) => path.join(supportsDir, relativePath),
    write(relativePath, source) {
      const full = path.join(supportsDir, relativePath);
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, source);
      return full;
    },
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
  for (const [relativePath, source] of Object.entries(files)) tree.write(relativePath, source);
  return tree;
}
