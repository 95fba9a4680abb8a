/**
 * Hashes of the files the game supports offer (see resources/game-supports/utils/resourceManifest.ts).
 *   npx tsx scripts/resourceManifest.ts          lists entries whose hash changed
 *   npx tsx scripts/resourceManifest.ts --write  records the new hashes, with today's date where one changed
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RESOURCE_MANIFEST, type ManifestEntry } from '../resources/game-supports/utils/resourceManifest';

export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MANIFEST_FILE = path.join(REPOSITORY_ROOT, 'resources/game-supports/utils/resourceManifest.ts');
/**
 * Matched by name at every depth below a hashed path, but only for directories; a file called
 * "bin" is still hashed.
 */
const SKIPPED_DIRECTORIES = new Set(['bin', 'obj', 'TestResults']);

/**
 * Returns a file as itself and walks a folder recursively; a missing path throws. Joining with "/"
 * on every platform matters because these paths go into the hash.
 */
function filesUnder(relative: string, root: string): string[] {
  const full = path.join(root, relative);
  const stat = fs.statSync(full);
  if (stat.isFile()) return [relative];
  return fs
    .readdirSync(full, { withFileTypes: true })
    .filter((entry) => !(entry.isDirectory() && SKIPPED_DIRECTORIES.has(entry.name)))
    .flatMap((entry) => filesUnder(path.posix.join(relative, entry.name), root));
}

/** One hash over the files' repository paths and contents, line endings made alike. */
export function hashOf(hashed: readonly string[], root: string = REPOSITORY_ROOT): string {
  const hash = createHash('sha256');
  // Sorting makes the hash independent of the order in which the system lists a folder.
  const files = hashed.flatMap((p) => filesUnder(p, root)).sort();
  for (const file of files) {
    const bytes = fs.readFileSync(path.join(root, file));
    // Libraries and archives are hashed byte for byte. Everything else is read as UTF-8 with CRLF
    // turned into LF, so a checkout's line endings do not alter the hash.
    const text =
      file.endsWith('.dll') || file.endsWith('.zip')
        ? bytes
        : Buffer.from(bytes.toString('utf8').replace(/\r\n/g, '\n'));
    // The zero bytes keep path and content apart; without them "a" with "bc" would hash like "ab"
    // with "c".
    hash.update(file).update('\0').update(text).update('\0');
  }
  return hash.digest('hex');
}

export interface ManifestCheck {
  entry: ManifestEntry;
  actual: string;
}

export function changedEntries(root: string = REPOSITORY_ROOT): ManifestCheck[] {
  return RESOURCE_MANIFEST.map((entry) => ({ entry, actual: hashOf(entry.hashed, root) })).filter(
    (c) => c.actual !== c.entry.sha256,
  );
}

function write(today: string): void {
  let text = fs.readFileSync(MANIFEST_FILE, 'utf8');
  for (const { entry, actual } of changedEntries()) {
    // Looked up afresh in the edited text for each entry, because an earlier replacement may have
    // moved what follows.
    const start = text.indexOf(`resourcePath: '${entry.resourcePath}'`);
    // The edit reaches from the resource path to the next closing brace, so the date and hash must
    // come after the path within its entry.
    const end = text.indexOf('}', start);
    const block = text.slice(start, end);
    const updated = block
      .replace(/lastUpdated: '[^']*'/, `lastUpdated: '${today}'`)
      .replace(/sha256: '[^']*'/, `sha256: '${actual}'`);
    text = text.slice(0, start) + updated + text.slice(end);
    console.log(`${entry.resourcePath}: ${today} ${actual}`);
  }
  fs.writeFileSync(MANIFEST_FILE, text);
}

// Runs only when started as a script; importing the module for its functions prints and writes
// nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--write')) write(new Date().toISOString().slice(0, 10));
  else for (const { entry, actual } of changedEntries()) console.log(`${entry.resourcePath} changed: ${actual}`);
}
