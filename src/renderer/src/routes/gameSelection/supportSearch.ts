import Fuse from 'fuse.js';
import type { GameSupportFile } from '../../../../shared/types';

export function createSupportSearch(supports: readonly GameSupportFile[]): Fuse<GameSupportFile> {
  return new Fuse(supports, {
    keys: ['displayName'],
    threshold: 0.35,
    ignoreLocation: true,
    minMatchCharLength: 1,
    shouldSort: true,
  });
}

/** Blank search: the whole list in the back end's order; otherwise best match first. */
export function searchSupports(
  supports: readonly GameSupportFile[],
  search: Fuse<GameSupportFile>,
  text: string,
): readonly GameSupportFile[] {
  const query = text.trim();
  if (query === '') return supports;
  return search.search(query).map((result) => result.item);
}
