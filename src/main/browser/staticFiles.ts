import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { staysInside } from '../api/resourceFiles';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
  '.zip': 'application/zip',
};

export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Decodes the URL path segments below a served folder. Returns null for anything that could
 * name a file outside it: a parent or empty segment, an encoded separator, a backslash, a NUL.
 */
export function decodeSegments(rawSegments: readonly string[]): string[] | null {
  const segments: string[] = [];
  for (const raw of rawSegments) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\\0%]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/** The regular file `segments` names inside `folder`, also once links are followed; else null. */
export async function fileInside(folder: string, segments: readonly string[]): Promise<string | null> {
  const base = path.resolve(folder);
  const filePath = path.resolve(base, ...segments);
  const relative = path.relative(base, filePath);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  try {
    return (await fs.promises.stat(filePath)).isFile() && (await staysInside(base, filePath)) ? filePath : null;
  } catch {
    return null;
  }
}

export function sendFile(
  res: ServerResponse,
  filePath: string,
  headers: Record<string, string> = {},
  headOnly = false,
): void {
  res.writeHead(200, { 'Content-Type': contentTypeOf(filePath), ...headers });
  if (headOnly) {
    res.end();
    return;
  }
  const stream = fs.createReadStream(filePath);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** A Content-Disposition that offers `fileName` for saving, in any script. */
export function attachmentHeader(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_') || 'download';
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}
