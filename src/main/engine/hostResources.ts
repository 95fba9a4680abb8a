import path from 'node:path';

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
};
