import path from 'node:path';
import { inspectorBuildPath } from '../memory/inspectorBuild';

let resourceBase = path.resolve('resources');

/** Set once at start-up: the folder that holds game-supports/, the built agents and ClrmdFinder/. */
export function setResourceBase(folder: string): void {
  resourceBase = path.resolve(folder);
}

/** What supports get as "kelvo-bridge/resources". */
export const hostResources = {
  get resourceBase(): string {
    return resourceBase;
  },
  /**
   * The absolute path of a file shipped with the application, given relative to the resource
   * base, or null when the path would lead outside it.
   */
  resourcePath(relative: string): string | null {
    if (typeof relative !== 'string' || path.isAbsolute(relative) || relative.includes('\0')) return null;
    const full = path.resolve(resourceBase, relative);
    const inside = path.relative(resourceBase, full);
    return inside === '' || inside.startsWith('..') || path.isAbsolute(inside) ? null : full;
  },
  /**
   * The absolute path of the heap inspector build for a game whose pointers are 4 or 8 bytes
   * wide: on Windows "ClrmdFinder/ClrmdFinder.exe" (32-bit) or "ClrmdFinder-x64/ClrmdFinder.exe",
   * elsewhere the build made for this machine, such as "ClrmdFinder-linux-x64/ClrmdFinder".
   */
  inspectorPath(pointerSize: 4 | 8 = 8): string {
    return path.join(resourceBase, inspectorBuildPath(pointerSize === 4 ? 4 : 8));
  },
};
