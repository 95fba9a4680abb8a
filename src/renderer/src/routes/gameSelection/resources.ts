/*
 * Sorts a game's resources into kinds and remembers in a key-value storage which ones the user has
 * acknowledged. A marker holds the lastUpdated value seen at that time; a resource is outdated
 * when its current value differs. Marking, clearing and checking share one filter and one key
 * function, so they always address the same entries.
 */
import type { GameResourceDeclaration, GameSupportFile } from '../../../../shared/types';
import type { KeyValueStorage } from '../../hooks/appSettings';

export type ResourceKind = 'note' | 'link' | 'file';

export function resourceKind(resource: GameResourceDeclaration): ResourceKind {
  // The order matters: the explicit type overrides any URL or path, and a URL overrides a path.
  // Whatever reaches the last return therefore has a non-empty resourcePath.
  if (resource.type === 'imageComment' || (!resource.url && !resource.resourcePath)) return 'note';
  if (resource.url) return 'link';
  return 'file';
}

/** The name under which a support's resource markers are kept. */
export function gameName(support: Pick<GameSupportFile, 'displayName' | 'fileName'>): string {
  return support.displayName || support.fileName;
}

/** What the list shows for a support. */
export function listName(support: Pick<GameSupportFile, 'displayName' | 'fileName'>): string {
  return support.displayName ? support.displayName : support.fileName;
}

/**
 * The label is part of the key, so renaming a resource makes it count as never acknowledged, and
 * labels within one game must differ to have markers of their own.
 */
export function resourceMarkerKey(name: string, resource: GameResourceDeclaration): string {
  return `${name}-${resource.label}`;
}

type MarkerStorage = KeyValueStorage & Pick<Storage, 'removeItem'>;

/**
 * An undefined list is treated as empty, and notes are dropped because they offer nothing to
 * install.
 */
function trackedResources(resources: readonly GameResourceDeclaration[] | undefined): GameResourceDeclaration[] {
  return (resources ?? []).filter((resource) => resourceKind(resource) !== 'note');
}

export function markResourcesInstalled(
  storage: MarkerStorage,
  name: string,
  resources: readonly GameResourceDeclaration[] | undefined,
): void {
  for (const resource of trackedResources(resources)) {
    // A resource without a date is stored as '', the same fallback the outdated check uses; the
    // two must stay alike, or such a resource would remain outdated for good.
    storage.setItem(resourceMarkerKey(name, resource), resource.lastUpdated ?? '');
  }
}

export function clearResourcesInstalled(
  storage: MarkerStorage,
  name: string,
  resources: readonly GameResourceDeclaration[] | undefined,
): void {
  for (const resource of trackedResources(resources)) storage.removeItem(resourceMarkerKey(name, resource));
}

/** A missing marker differs from everything, so a resource never acknowledged is outdated. */
export function hasOutdatedResources(
  storage: KeyValueStorage,
  name: string,
  resources: readonly GameResourceDeclaration[] | undefined,
): boolean {
  return trackedResources(resources).some(
    (resource) => storage.getItem(resourceMarkerKey(name, resource)) !== (resource.lastUpdated ?? ''),
  );
}
