import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export function resourceNotFound(resourcePath: unknown): Error {
  return new Error(`Resource file not found: ${String(resourcePath)}`);
}

/**
 * The folder names and file name of a resource path below the resource base, or null when it
 * could leave the base (a parent segment, an absolute or drive path, a percent-encoded
 * character, a NUL): such a path is refused outright rather than normalised, so the window can
 * never reach beyond the shipped files. A backslash separates names on Windows, as a slash does
 * everywhere; elsewhere it is refused.
 */
function resourceSegments(resourcePath: unknown, platform: NodeJS.Platform): string[] | null {
  if (typeof resourcePath !== 'string' || resourcePath.length === 0) return null;
  const text = platform === 'win32' ? resourcePath.replaceAll('\\', '/') : resourcePath;
  if (/[\\%\0]/.test(text)) return null;
  if (text.startsWith('/') || /^[a-zA-Z]:/.test(text)) return null;
  if (path.isAbsolute(text)) return null;
  const segments = text.split('/');
  return segments.some((segment) => segment === '..') ? null : segments;
}

export function isConfinedResourcePath(
  resourcePath: unknown,
  platform: NodeJS.Platform = process.platform,
): resourcePath is string {
  return resourceSegments(resourcePath, platform) !== null;
}

/**
 * The absolute source path of a resource that exists (file or folder). Fails with
 * "Resource file not found: " and the path verbatim when it is missing or not confined.
 */
export async function resolveResourcePath(
  resourceBase: string,
  resourcePath: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const segments = resourceSegments(resourcePath, platform);
  if (!segments) throw resourceNotFound(resourcePath);
  const base = path.resolve(resourceBase);
  const source = path.resolve(base, ...segments);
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
