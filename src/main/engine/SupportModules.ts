/*
 * Compiles a folder of TypeScript game supports into a CommonJS mirror and loads them from there
 * to list, validate and test-poll them. A listing validates every regular .ts file directly in the
 * folder, which means compiling it, running its top-level code and checking for a loop function. A
 * test looks its path up in a fresh listing, then compiles and loads the support again and calls
 * loop once. Failures while listing, validating or polling are logged and returned as values,
 * whereas compileSupport and loadCompiledSupport throw to their callers.
 */
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type {
  GameSupport,
  GameSupportFile,
  PollResult,
  SupportTestResult,
  SupportValidation,
} from '../../shared/types';
import { failureText, logger } from '../log';
import { RepeatedLog } from '../repeatedLog';
import { installHostModuleLoader } from './hostModuleLoader';
import { callSupport } from './supportContext';
import { transpileSource, writeIfChanged } from './transpile';

/**
 * An ES module has no `require` of its own. This one also exposes the module cache from which
 * loadCompiledSupport drops entries.
 */
const requireCompiled = createRequire(import.meta.url);

export const SUPPORT_NOT_FOUND = 'Support file not found';
export const INVALID_SUPPORT = 'Invalid support file';

/** Pins the mirror to CommonJS whatever package scope the temporary directory lies in. */
const MIRROR_PACKAGE_JSON = '{ "type": "commonjs" }\n';

/**
 * Replaces only a final .ts: 'lib/deep/b.ts' becomes 'lib/deep/b.js', and 'a.ts.ts' becomes
 * 'a.ts.js'.
 */
function toOutputName(relativePath: string): string {
  return relativePath.replace(/\.ts$/, '.js');
}

/** A support's `loop` result must exist; everything else about it is optional. */
export function requirePollResult(result: PollResult | null | undefined): PollResult {
  // An empty object passes; only null and undefined are refused.
  if (result === undefined || result === null) throw new Error('Poll returned no result');
  return result;
}

/**
 * Finds, compiles, loads, validates and test-polls game supports. Holds nothing between
 * operations except what it wrote to the compiled mirror.
 */
export class SupportModules {
  readonly supportsDir: string;
  readonly mirrorDir: string;
  /** A listing that keeps failing (the process out of file handles: EMFILE) is logged once, then counted. */
  readonly #listingFailures = new RepeatedLog();

  constructor(supportsDir: string, mirrorDir: string) {
    this.supportsDir = supportsDir;
    this.mirrorDir = mirrorDir;
    // Must be in place before the first support is loaded, or its "kelvo-bridge/..." imports would
    // not resolve.
    installHostModuleLoader();
  }

  /**
   * Paths are collected first and validated afterwards, in the order readdir gave them. An error
   * on the folder or on the stat of one entry yields an empty list, while an invalid support stays
   * in the list with its message.
   */
  async listSupports(): Promise<GameSupportFile[]> {
    let names: string[];
    const supportPaths: string[] = [];
    try {
      names = await fs.readdir(this.supportsDir);
      for (const name of names) {
        if (!name.endsWith('.ts')) continue;
        const filePath = path.join(this.supportsDir, name);
        // stat follows links, so a link to a regular file counts, while a directory named
        // folder.ts does not.
        if ((await fs.stat(filePath)).isFile()) supportPaths.push(filePath);
      }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      this.#listingFailures.occurred(
        'list',
        'error',
        'Failed to list game supports:',
        failureText(error),
        ...(code ? [`(${code})`] : []),
      );
      return [];
    }
    // Reached only after all entries were read. It closes the run of failures under the same key
    // that occurred() uses.
    this.#listingFailures.end('list', 'ended');
    const listing: GameSupportFile[] = [];
    for (const filePath of supportPaths) {
      // One at a time: each validation compiles the whole folder into the same mirror, so parallel
      // runs would write the same outputs at once.
      const validation = await this.validateSupport(filePath);
      const record: GameSupportFile = {
        fileName: path.basename(filePath).slice(0, -'.ts'.length),
        filePath,
        isValid: validation.valid,
      };
      // Optional fields are left off the record instead of being set to undefined.
      if (validation.valid) {
        if (validation.displayName !== undefined) record.displayName = validation.displayName;
        if (validation.resources !== undefined) record.resources = validation.resources;
      } else {
        record.errorMessage = validation.error;
      }
      listing.push(record);
    }
    return listing;
  }

  /**
   * Compiling, loading and the check on loop each have their own error text, and a compile failure
   * also its own log text. loop itself is not called here, but the support's top-level statements
   * do run.
   */
  async validateSupport(filePath: string): Promise<SupportValidation> {
    let outputPath: string;
    try {
      ({ outputPath } = await this.compileSupport(filePath));
    } catch (failure) {
      const error = failureText(failure);
      logger.error('Failed to validate game support:', filePath, error);
      return { valid: false, error };
    }
    let support: GameSupport;
    try {
      support = callSupport({ filePath, run: null }, () => this.loadCompiledSupport(outputPath));
    } catch (failure) {
      const error = `Failed to load module: ${failureText(failure)}`;
      logger.error('Invalid game support:', filePath, error);
      return { valid: false, error };
    }
    // The optional chaining matters for a module whose default export is null: it is reported like
    // one without loop.
    if (typeof support?.loop !== 'function') {
      const error = 'Missing or invalid loop function';
      logger.error('Invalid game support:', filePath, error);
      return { valid: false, error };
    }
    return { valid: true, displayName: support.displayName, resources: support.resources };
  }

  /**
   * The listing's record of exactly this path. Tests and starts both take their support from
   * here, so only the supports folder's own files are ever compiled or run for the window.
   */
  async findListedSupport(filePath: string): Promise<GameSupportFile | undefined> {
    return (await this.listSupports()).find((record) => record.filePath === filePath);
  }

  /**
   * `valid: false` means the path is not listed or the support failed validation. `valid: true`
   * with an error means that it was valid but loading it again or polling it failed.
   */
  async testSupport(filePath: string): Promise<SupportTestResult> {
    const record = await this.findListedSupport(filePath);
    if (!record) return { valid: false, error: SUPPORT_NOT_FOUND };
    if (!record.isValid) return { valid: false, error: record.errorMessage || INVALID_SUPPORT };
    try {
      // The listing has just compiled this file, so unchanged outputs are not rewritten. The load
      // that follows gives the poll fresh module-level state.
      const { outputPath } = await this.compileSupport(filePath);
      const support = callSupport({ filePath, run: null }, () => this.loadCompiledSupport(outputPath));
      const testable = support as { loop(): PollResult | Promise<PollResult> };
      // Awaiting inside the try brings a rejected promise to the catch below, and lets an async
      // loop that resolves to nothing be refused too.
      const result = requirePollResult(await callSupport({ filePath, run: null }, () => testable.loop()));
      // Copies two fields only, so a `state` returned by loop is left out.
      return { valid: true, pollResult: { commands: result.commands, debug: result.debug } };
    } catch (failure) {
      logger.error('Failed to test game support: Poll failed:', failure);
      return { valid: true, error: `Poll failed: ${failureText(failure)}` };
    }
  }

  /**
   * Paths are taken relative to the support's own folder, so the support lands at the top of the
   * mirror: a.ts becomes a.js, and lib/deep/b.ts becomes lib/deep/b.js. The rest of the folder is
   * compiled too, because the support may import from it by relative path.
   */
  async compileSupport(filePath: string): Promise<{ outputPath: string }> {
    const sourceDir = path.dirname(filePath);
    const outputPath = path.join(this.mirrorDir, toOutputName(path.relative(sourceDir, filePath)));
    await fs.mkdir(path.dirname(outputPath), { recursive: true });
    await writeIfChanged(path.join(this.mirrorDir, 'package.json'), MIRROR_PACKAGE_JSON);
    await this.transpileFile(filePath, outputPath);
    await this.compileDependencies(sourceDir, sourceDir, this.mirrorDir, filePath);
    return { outputPath };
  }

  /**
   * Walks all subfolders and compiles every .ts file except `excludePath`, which compileSupport
   * has already done. Files with other endings are not copied.
   */
  async compileDependencies(dir: string, sourceRoot: string, mirrorRoot: string, excludePath: string): Promise<void> {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const entryPath = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        await this.compileDependencies(entryPath, sourceRoot, mirrorRoot, excludePath);
      } else if (entry.name.endsWith('.ts') && entryPath !== excludePath) {
        // Relative to the root of the walk, not to `dir`; otherwise nested files would all land at
        // the top of the mirror and relative imports would break.
        const outputPath = path.join(mirrorRoot, toOutputName(path.relative(sourceRoot, entryPath)));
        await fs.mkdir(path.dirname(outputPath), { recursive: true });
        await this.transpileFile(entryPath, outputPath);
      }
    }
  }

  async transpileFile(sourcePath: string, outputPath: string): Promise<void> {
    const source = await fs.readFile(sourcePath, 'utf8');
    await writeIfChanged(outputPath, await transpileSource(source));
  }

  /**
   * Only the support's own module is forgotten, so its top-level statements run at every
   * load while the shared modules it imports keep their module-level state.
   */
  loadCompiledSupport(outputPath: string): GameSupport {
    const resolved = path.resolve(outputPath);
    // The cache is keyed by absolute file name, hence the resolve above. Without this deletion
    // `require` would return the module from the earlier load, even after its file was rewritten.
    delete requireCompiled.cache[resolved];
    const exported = requireCompiled(resolved) as { default?: unknown } | null | undefined;
    // A default export wins unless it is undefined. A null default is passed on as null, so
    // callers must be ready for that.
    const support =
      exported !== null && exported !== undefined && exported.default !== undefined ? exported.default : exported;
    return support as GameSupport;
  }
}
