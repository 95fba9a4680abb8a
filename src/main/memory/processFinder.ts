import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type { ProcessEntry } from './types';

/**
 * The matching rule: whole names, without regard to case, with a trailing ".exe" ignored on
 * both sides, so that "JumpKing", "jumpking.exe" and "JumpKing.exe" all find "JumpKing.exe".
 */
export function normaliseProcessName(name: string): string {
  const lower = name.trim().toLowerCase();
  return lower.endsWith('.exe') ? lower.slice(0, -4) : lower;
}

export function processNameMatches(candidate: string, actual: string): boolean {
  const wanted = normaliseProcessName(candidate);
  return wanted !== '' && wanted === normaliseProcessName(actual);
}

/** The file name at the end of a path written with either separator. */
function baseName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? '';
}

/** Processes from /proc, by ascending id; a name matches the command name or the program file. */
export async function listLinuxProcesses(name: string, procRoot = '/proc'): Promise<ProcessEntry[]> {
  const ids = (await fs.promises.readdir(procRoot))
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .sort((a, b) => a - b);
  const found: ProcessEntry[] = [];
  for (const pid of ids) {
    let comm = '';
    let program = '';
    try {
      comm = (await fs.promises.readFile(`${procRoot}/${pid}/comm`, 'utf8')).trim();
      program = baseName((await fs.promises.readFile(`${procRoot}/${pid}/cmdline`, 'utf8')).split('\0')[0] ?? '');
    } catch {
      // The process ended while we looked.
    }
    if (processNameMatches(name, comm) || (program !== '' && processNameMatches(name, program))) {
      found.push({ pid, name: program || comm });
    }
  }
  return found;
}

/** Rows of `tasklist /FO CSV /NH`: "Image Name","PID","Session Name","Session#","Mem Usage". */
export function parseTasklistCsv(text: string): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const cells = [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1].replace(/""/g, '"'));
    if (cells.length < 2) continue;
    const pid = Number(cells[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    entries.push({ pid, name: cells[0] });
  }
  return entries;
}

/** The listing comes in full and is filtered here, so no name ever reaches a command line. */
export function listWindowsProcesses(name: string): Promise<ProcessEntry[]> {
  return new Promise((resolve, reject) => {
    execFile(
      'tasklist',
      ['/FO', 'CSV', '/NH'],
      { windowsHide: true, timeout: 15_000, maxBuffer: 8 * 1024 * 1024 },
      (err, stdout) => {
        if (err) return reject(err);
        resolve(parseTasklistCsv(String(stdout)).filter((p) => processNameMatches(name, p.name)));
      },
    );
  });
}
