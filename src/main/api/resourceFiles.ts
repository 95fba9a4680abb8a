import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export function resourceNotFound(resourcePath: unknown): Error {
  return new Error(`Resource file not found: ${String(resourcePath)}`);
}

/**
 * A resource path names a file below the resource base with forward slashes. Anything that
 * could leave the base (a parent segment, an absolute or drive path, a backslash, a
 * percent-encoded character, a NUL) is refused outright rather than normalised, so the
 * window can never reach beyond the shipped files.
 */
export function isConfinedResourcePath(resourcePath: unknown): resourcePath is string {
  if (typeof resourcePath !== 'string' || resourcePath.length === 0) return false;
  if (/[\\%\0]/.test(resourcePath)) return false;
  if (resourcePath.startsWith('/') || /^[a-zA-Z]:/.test(resourcePath)) return false;
  if (path.isAbsolute(resourcePath)) return false;
  return !resourcePath.split('/').some((segment) => segment === '..');
}

/**
 * The absolute source path of a resource that exists (file or folder). Fails with
 * "Resource file not found: " and the path verbatim when it is missing or not confined.
 */
export async function resolveResourcePath(resourceBase: string, resourcePath: unknown): Promise<string> {
  if (!isConfinedResourcePath(resourcePath)) throw resourceNotFound(resourcePath);
  const base = path.resolve(resourceBase);
  const source = path.resolve(base, ...resourcePath.split('/'));
  const relative = path.relative(base, source);
  if (relative.startsWith('..') || path.isAbsolute(relative)) throw resourceNotFound(resourcePath);
  if (!(await staysInside(base, source))) throw resourceNotFound(resourcePath);
  return source;
}

/**
 * Whether `target` exists and, with every link followed, still lies inside `base` (itself
 * with links followed): a link among the shipped files must not lead the window elsewhere.
 */
export async function staysInside(base: string, target: string): Promise<boolean> {
  try {
    const [realBase, realTarget] = await Promise.all([fs.promises.realpath(base), fs.promises.realpath(target)]);
    const relative = path.relative(realBase, realTarget);
    return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
  } catch {
    return false;
  }
}

/** The standard file URL of an absolute path, percent-encoded as file URLs require. */
export function fileUrlOf(absolutePath: string): string {
  return pathToFileURL(absolutePath).href;
}

/** How a shell delivers resources: the desktop saves with a dialog, the browser offers a download. */
export interface ResourceFacilities {
  /** Completes with the path saved to, or null when the user cancelled. */
  saveResource(sourcePath: string, resourcePath: string, defaultFileName: string): Promise<string | null>;
  /** An address the window can show the resource from. */
  resourceUrl(sourcePath: string, resourcePath: string): string;
}

/** Desktop facilities in terms of a save dialog and the file manager. */
export function desktopResourceFacilities(shell: {
  showSaveDialog(defaultFileName: string): Promise<string | undefined>;
  showItemInFolder(filePath: string): void;
}): ResourceFacilities {
  return {
    async saveResource(sourcePath, _resourcePath, defaultFileName) {
      const target = await shell.showSaveDialog(defaultFileName);
      if (!target) return null;
      await fs.promises.copyFile(sourcePath, target);
      shell.showItemInFolder(target);
      return target;
    },
    resourceUrl: (sourcePath) => fileUrlOf(sourcePath),
  };
}
