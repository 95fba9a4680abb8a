/**
 * The date of the last change of every file the supports offer, with the hash of what it is
 * made from, so that a change to a shipped file cannot go out under its old date (the window
 * counts a resource as new until the user fetched it with the current date). Files committed to
 * the repository are hashed as they are; the agents and the inspector are build outputs, so
 * their entry hashes the sources they are built from. `npx tsx scripts/resourceManifest.ts
 * --write` brings the hashes up to date and gives every changed entry today's date.
 */
export interface ManifestEntry {
  /** Path relative to the resource base, as supports declare it. */
  resourcePath: string;
  lastUpdated: string;
  /** Repository paths hashed for this entry: the file itself, or the build's source folders. */
  hashed: readonly string[];
  sha256: string;
}

export const RESOURCE_MANIFEST: readonly ManifestEntry[] = [
  {
    resourcePath: 'KelvoBridgeUnityMono+BepInExV5.dll',
    lastUpdated: '2026-12-30',
    hashed: ['utils/VezadudavIza/UnityMonoBepInExV5', 'utils/VezadudavIza/Shared'],
    sha256: 'b278e366e4ac46920a725f66f377af9ac130dff4761640d3928d075e36d36b25',
  },
  {
    resourcePath: 'KelvoBridgeSTS2.zip',
    lastUpdated: '2026-12-30',
    hashed: ['utils/VezadudavIza/STS2', 'utils/VezadudavIza/Shared'],
    sha256: '3e7a5785b2c5982590c0d1c4fb0fbbf9bf7a20292b5be30fa22b7c4f2d281260',
  },
  {
    resourcePath: 'ClrmdFinder/ClrmdFinder.exe',
    lastUpdated: '2026-12-30',
    hashed: ['utils/ClrmdFinder/src', 'utils/ClrmdFinder/ClrmdFinder.csproj'],
    sha256: '6fd438402b2a62b09c8a167363ad57f613e4f1639387fca2fe0c259dd6344f91',
  },
  { resourcePath: 'images/unity-mono-install.svg', lastUpdated: '2026-12-30', hashed: ['resources/images/unity-mono-install.svg'], sha256: '9a7b302ea48e19962d2a6058d3db128040a5f4e8a07eb73ef6908ca77230b9ce' },
  { resourcePath: 'images/sts2-install.svg', lastUpdated: '2026-12-30', hashed: ['resources/images/sts2-install.svg'], sha256: 'b0b24e09ab2eb51902d322cc04d3590006744a68544eee49b099ef46b528cba0' },
  { resourcePath: 'images/jumpking-reading.svg', lastUpdated: '2026-12-30', hashed: ['resources/images/jumpking-reading.svg'], sha256: '250e95dadc7ce90eaddd22b538314904b7782bfb7d71d6140e6d8c1cfa4aa007' },
];

/** The recorded date of a shipped file; empty text for a path the manifest does not hold. */
export function lastUpdatedOf(resourcePath: string): string {
  return RESOURCE_MANIFEST.find((e) => e.resourcePath === resourcePath)?.lastUpdated ?? '';
}
