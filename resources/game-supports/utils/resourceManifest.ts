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
    sha256: 'e422290cbdfdeac84c12deb7b877897b266678fa12d1420484b50c8236123e30',
  },
  {
    resourcePath: 'KelvoBridgeSTS2.zip',
    lastUpdated: '2026-12-30',
    hashed: ['utils/VezadudavIza/STS2', 'utils/VezadudavIza/Shared'],
    sha256: '96236b0adaa07a6f8eb35eef8d2e6276eddc5124eaf7328ba3401641a0ef40e9',
  },
  {
    resourcePath: 'ClrmdFinder/ClrmdFinder.exe',
    lastUpdated: '2026-12-30',
    hashed: ['utils/ClrmdFinder/src', 'utils/ClrmdFinder/ClrmdFinder.csproj'],
    sha256: '4c8fca56d921b8688de38d03329fb962ceb8c17a951e6903405778817c4ff5d2',
  },
  { resourcePath: 'images/unity-mono-install.svg', lastUpdated: '2026-12-30', hashed: ['resources/images/unity-mono-install.svg'], sha256: '148a5be10dba01c69fecff4f9a315fda3018cab364bec69eb9112337ceaff6db' },
  { resourcePath: 'images/sts2-install.svg', lastUpdated: '2026-12-30', hashed: ['resources/images/sts2-install.svg'], sha256: 'b257c1a7e3e872877f665444752eaf3b4cc277ff2b8879e2e03854c359415337' },
  { resourcePath: 'images/jumpking-reading.svg', lastUpdated: '2026-12-30', hashed: ['resources/images/jumpking-reading.svg'], sha256: '47b47ac1da7b4804e1cf13bf9d2e92957ea1a8487662bc8d2afa3c688697e29b' },
];

/** The recorded date of a shipped file; empty text for a path the manifest does not hold. */
export function lastUpdatedOf(resourcePath: string): string {
  return RESOURCE_MANIFEST.find((e) => e.resourcePath === resourcePath)?.lastUpdated ?? '';
}
