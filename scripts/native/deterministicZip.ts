/*
 * Builds the whole archive in memory and writes it in one go. A first pass turns the file list
 * into entries, putting a folder entry ahead of the first file below it and compressing each file.
 * A second lays down header, name and data per entry and notes where each begins; a third writes
 * the central directory, which needs those offsets. The end record then gives the directory's size
 * and start.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** One file of an archive: its path inside the archive ("/"-separated) and where to read it. */
export interface ZipFile {
  name: string;
  source: string;
}

// 1980-01-01 00:00:00, the earliest time the format can hold: every build writes the same.
const DOS_TIME = 0;
/**
 * Years since 1980 sit from bit 9 up, the month from bit 5, the day below. Month and day count
 * from 1, so the earliest date is 0 + 32 + 1 = 33, not 0.
 */
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
const UTF8_NAMES = 0x0800;
const STORED = 0;
const DEFLATED = 8;
const DIRECTORY_ATTRIBUTE = 0x10;

interface Entry {
  name: Buffer;
  data: Buffer;
  method: number;
  crc: number;
  size: number;
  directory: boolean;
  offset: number;
}

/**
 * Writes a zip whose bytes depend only on the files' names and contents: fixed time stamps,
 * entries in the order given, no extra fields, each folder once before its files.
 */
export function writeDeterministicZip(target: string, files: readonly ZipFile[]): void {
  const entries: Entry[] = [];
  const folders = new Set<string>();
  for (const file of files) {
    const parts = file.name.split('/');
    // Starts at 1 so that the file's own name is never taken for a folder: "a/b/c.txt" gives "a/"
    // and "a/b/", and a name without a slash gives none.
    for (let i = 1; i < parts.length; i++) {
      const folder = `${parts.slice(0, i).join('/')}/`;
      if (folders.has(folder)) continue;
      folders.add(folder);
      entries.push({
        name: Buffer.from(folder),
        data: Buffer.alloc(0),
        method: STORED,
        crc: 0,
        size: 0,
        directory: true,
        offset: 0,
      });
    }
    const content = fs.readFileSync(file.source);
    // CRC and size describe the content before compression. The data is raw deflate, since zip has
    // no place for a zlib header and trailer.
    entries.push({
      name: Buffer.from(file.name),
      data: zlib.deflateRawSync(content, { level: 9 }),
      method: DEFLATED,
      crc: zlib.crc32(content) >>> 0,
      size: content.length,
      directory: false,
      offset: 0,
    });
  }
  const chunks: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    entry.offset = offset;
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(UTF8_NAMES, 6);
    header.writeUInt16LE(entry.method, 8);
    header.writeUInt16LE(DOS_TIME, 10);
    header.writeUInt16LE(DOS_DATE, 12);
    header.writeUInt32LE(entry.crc, 14);
    header.writeUInt32LE(entry.data.length, 18);
    header.writeUInt32LE(entry.size, 22);
    header.writeUInt16LE(entry.name.length, 26);
    header.writeUInt16LE(0, 28);
    chunks.push(header, entry.name, entry.data);
    // The next entry begins right behind this one: a first folder "a/" takes 30 + 2 + 0 bytes, so
    // the second entry's offset is 32.
    offset += header.length + entry.name.length + entry.data.length;
  }
  const directoryStart = offset;
  for (const entry of entries) {
    // Bytes not written below stay 0 from the allocation: extra field and comment lengths, disk
    // number and internal attributes.
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(UTF8_NAMES, 8);
    record.writeUInt16LE(entry.method, 10);
    record.writeUInt16LE(DOS_TIME, 12);
    record.writeUInt16LE(DOS_DATE, 14);
    record.writeUInt32LE(entry.crc, 16);
    record.writeUInt32LE(entry.data.length, 20);
    record.writeUInt32LE(entry.size, 24);
    record.writeUInt16LE(entry.name.length, 28);
    record.writeUInt32LE(entry.directory ? DIRECTORY_ATTRIBUTE : 0, 38);
    record.writeUInt32LE(entry.offset, 42);
    chunks.push(record, entry.name);
    offset += record.length + entry.name.length;
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(offset - directoryStart, 12);
  end.writeUInt32LE(directoryStart, 16);
  chunks.push(end);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, Buffer.concat(chunks));
}
