/*
 * Exercises the managed object anchor, the signature anchor, the inspector runner and the Jump
 * King probe against a separate target process whose memory is really read through the Linux
 * backend. The target is started once, and the addresses it reports feed both the prepared
 * inspector listings and the probe's pointer chain. Shell scripts or injected runners play the
 * heap inspector, and a manual clock drives the retry delay. The target's state carries over
 * between tests, so a test that depends on a moved object or a velocity sends its own command
 * first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  compileMemoryTarget,
  startMemoryTarget,
  TARGET_CHAIN,
  TARGET_SIGNATURE,
  type RunningTarget,
} from '../../../test/support/memoryTarget';
import {
  INSPECTOR_RETRY_DELAY_MS,
  ManagedObjectAnchor,
  parseInspectorListing,
  resolveSignatureAnchor,
  runInspectorProcess,
  type InspectorRunner,
} from './anchors';
import { inspectorBuildPath } from './inspectorBuild';
import { runJumpKingMinimal } from '../../../scripts/jumpKingMinimal';
import { createLinuxBackend } from './linuxBackend';
import { createMemoryReader, type MemoryReader } from './reader';

/**
 * Only the digits are upper-cased: the listing parser takes either case for them but insists on a
 * lower-case "0x".
 */
const hex = (n: bigint) => `0x${n.toString(16).toUpperCase()}`;
let target: RunningTarget;
let dir: string;
/**
 * Handles are looked up in a map inside the backend that opened them, so everything that shares a
 * handle must share this instance.
 */
const linux = createLinuxBackend();
const reader = createMemoryReader(linux);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-anchor-'));
  target = await startMemoryTarget(compileMemoryTarget(dir, 'anchorTarget'));
});
afterAll(async () => {
  // The target may be undefined here when the setup failed. It is stopped before the directory it
  // was built in is removed.
  await target?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A heap inspector stand-in: prints the prepared JSON, exits with the prepared code, logs its arguments. */
function fakeInspector(name: string) {
  // All fakes share one directory and the call log is only appended to, so each test needs its own
  // name or the run counts would mix.
  const script = path.join(dir, `${name}.sh`);
  const output = path.join(dir, `${name}.json`);
  const code = path.join(dir, `${name}.code`);
  const calls = path.join(dir, `${name}.calls`);
  // One line of arguments is logged per run, before the sleep, so a run counts even while its
  // answer is pending. The answer and exit code are read from files at run time, which lets a test
  // change them without rewriting the script.
  fs.writeFileSync(script, `#!/bin/sh\necho "$@" >> '${calls}'\nsleep 0.2\ncat '${output}'\nexit $(cat '${code}')\n`, {
    mode: 0o755,
  });
  const prepare = (json: unknown, exitCode = 0) => {
    fs.writeFileSync(output, JSON.stringify(json));
    fs.writeFileSync(code, String(exitCode));
  };
  // The log does not exist until the first run. Trimming drops the final newline, which would
  // otherwise count as an extra run.
  const runs = () => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n') : []);
  return { script, prepare, runs };
}

describe('managed object anchor', () => {
  it('locates the object once at a time, reads its field, and finds it again after it moved', async () => {
    const inspector = fakeInspector('moving');
    const record = (address: bigint) => [
      { address: hex(address), type: 'JumpKing.Player.BodyComp', methodTable: hex(target.info.methodTable) },
    ];
    inspector.prepare(record(target.info.object));
    const anchor = new ManagedObjectAnchor({
      reader,
      processNames: ['NoSuchGame', 'anchorTarget'],
      typeName: 'JumpKing.Player.BodyComp',
      inspectorPath: inspector.script,
      log: () => {},
    });
    // The first read starts the attempt and the other four find it under way, so five polls lead
    // to a single inspector run.
    for (let i = 0; i < 5; i++) expect(anchor.readFloat(0x78)).toBeNull();
    expect(anchor.locating).toBe(true);
    await anchor.settled();
    // The inspector receives the name that matched a process, not the first one in the list.
    expect(inspector.runs()).toEqual(['--process anchorTarget --type JumpKing.Player.BodyComp --exact']);
    expect(anchor.readFloat(0x78)).toBe(3.5);

    const moved = BigInt(String((await target.command('move')).object));
    // The new address must be prepared before the next read, because that read notices the changed
    // method table and starts the second run at once. A successful attempt sets no retry delay.
    inspector.prepare(record(moved));
    expect(anchor.readFloat(0x78)).toBeNull();
    expect(anchor.acquire()).toBeNull();
    await anchor.settled();
    expect(anchor.acquire()?.address).toBe(moved);
    expect(anchor.readFloat(0x78)).toBe(4.5);
    expect(inspector.runs()).toHaveLength(2);
    anchor.close();
    expect(anchor.readFloat(0x78)).toBeNull();
    expect(anchor.locating).toBe(false);
  });

  /** A clock that only moves when the test moves it. */
  const manualClock = () => {
    let now = 1_000_000;
    return { now: () => now, advance: (ms: number) => (now += ms) };
  };

  it('keeps outputting none while the inspector finds nothing, trying again 5 s later', async () => {
    const inspector = fakeInspector('empty');
    // An object instead of an array makes the parser take its error text. The exit code 4 only
    // appears in the status and does not decide the outcome.
    inspector.prepare({ error: 'No instances found for type(s): JumpKing.Player.BodyComp' }, 4);
    const clock = manualClock();
    const logged: string[] = [];
    const anchor = new ManagedObjectAnchor({
      reader,
      processNames: ['anchorTarget'],
      typeName: 'JumpKing.Player.BodyComp',
      inspectorPath: inspector.script,
      log: (line) => logged.push(line),
      now: clock.now,
    });
    expect(anchor.status).toBe('not located yet');
    expect(anchor.readInt32(0)).toBeNull();
    await anchor.settled();
    const failed =
      'heap inspector found no JumpKing.Player.BodyComp (exit code 4): No instances found for type(s): JumpKing.Player.BodyComp';
    expect(anchor.status).toBe(failed);
    // The failure at 1,000,000 set the retry time to 1,005,000. At 1,004,999 twenty reads start
    // nothing; one millisecond later the time is no longer below the limit and the next poll
    // starts an attempt.
    clock.advance(INSPECTOR_RETRY_DELAY_MS - 1);
    for (let i = 0; i < 20; i++) expect(anchor.readInt32(0)).toBeNull();
    expect(anchor.locating).toBe(false);
    clock.advance(1);
    expect(anchor.acquire()).toBeNull();
    expect(anchor.locating).toBe(true);
    await anchor.settled();
    expect(inspector.runs()).toHaveLength(2);
    // Two runs failed with the same status, and an unchanged status is not logged again.
    expect(logged).toEqual([`[ManagedObjectAnchor] JumpKing.Player.BodyComp: ${failed}`]);
    anchor.close();
  });

  it('reports a missing inspector as "heap inspector not found", once, and retries every 5 s', async () => {
    const clock = manualClock();
    const logged: string[] = [];
    const sizes: number[] = [];
    const missing = path.join(dir, 'no-such-dir', 'ClrmdFinder');
    const anchor = new ManagedObjectAnchor({
      reader,
      processNames: ['anchorTarget'],
      typeName: 'JumpKing.Player.BodyComp',
      inspectorPath: (pointerSize) => {
        sizes.push(pointerSize);
        return missing;
      },
      log: (line) => logged.push(line),
      now: clock.now,
    });
    // In each round the first poll starts an attempt and the other nine meet it. Advancing the
    // clock by the full delay lets the next round start one more, hence three pointer sizes below.
    for (let round = 0; round < 3; round++) {
      for (let poll = 0; poll < 10; poll++) expect(anchor.readFloat(0x78)).toBeNull();
      await anchor.settled();
      expect(anchor.status).toBe('heap inspector not found');
      clock.advance(INSPECTOR_RETRY_DELAY_MS);
    }
    expect(sizes).toEqual([8, 8, 8]);
    expect(logged).toEqual(['[ManagedObjectAnchor] JumpKing.Player.BodyComp: heap inspector not found']);
    anchor.close();
  });

  it('tries again on the next poll while the game is not running, saying so once', async () => {
    const logged: string[] = [];
    const anchor = new ManagedObjectAnchor({
      reader,
      processNames: ['NoSuchGame'],
      typeName: 'T',
      inspectorPath: 'x',
      log: (l) => logged.push(l),
    });
    // A missing process sets no retry time, unlike a failed inspector, so each round starts a new
    // attempt without any clock being advanced.
    for (let i = 0; i < 3; i++) {
      expect(anchor.acquire()).toBeNull();
      expect(anchor.locating).toBe(true);
      await anchor.settled();
    }
    expect(anchor.status).toBe('game process not found');
    expect(logged).toEqual(['[ManagedObjectAnchor] T: game process not found']);
  });

  // An opened target holds one descriptor on its memory file, so a handle that is not closed
  // raises this count.
  const openFiles = () => fs.readdirSync('/proc/self/fd').length;

  // The rejection and the synchronous throw both end in the catch around the run. The third result
  // has no output, which becomes the text "undefined" and fails to parse.
  it.each<[string, InspectorRunner]>([
    ['rejects', () => Promise.reject(new Error('spawn EACCES'))],
    [
      'throws before it starts',
      () => {
        throw new Error('no such program');
      },
    ],
    ['resolves without output', () => Promise.resolve({ exitCode: null } as never)],
  ])('closes the opened process when the inspector %s, and tries again 5 s later', async (_how, runInspector) => {
    const before = openFiles();
    const clock = manualClock();
    const anchor = new ManagedObjectAnchor({
      reader,
      processNames: ['anchorTarget'],
      typeName: 'T',
      inspectorPath: 'x',
      runInspector,
      log: () => {},
      now: clock.now,
    });
    expect(anchor.readFloat(0)).toBeNull();
    await anchor.settled();
    expect(anchor.locating).toBe(false);
    expect(openFiles()).toBe(before);
    // The clock has not moved since the failure, so this poll must not start an attempt.
    expect(anchor.acquire()).toBeNull();
    expect(anchor.locating).toBe(false);
    clock.advance(INSPECTOR_RETRY_DELAY_MS);
    expect(anchor.acquire()).toBeNull();
    expect(anchor.locating).toBe(true);
    await anchor.settled();
    anchor.close();
  });

  // BigInt throws on a fraction, NaN or undefined, so the offset is checked before the object is
  // acquired, and no attempt begins.
  it.each([[0.5], [Number.NaN], [undefined as unknown as number]])(
    'reads nothing and starts nothing for field offset %s',
    (offset) => {
      const anchor = new ManagedObjectAnchor({
        reader,
        processNames: ['anchorTarget'],
        typeName: 'T',
        inspectorPath: 'x',
        log: () => {},
      });
      expect(anchor.readFloat(offset)).toBeNull();
      expect(anchor.readInt32(offset)).toBeNull();
      expect(anchor.locating).toBe(false);
    },
  );

  it.each([[0.5], [Number.NaN], [undefined as unknown as number]])(
    'a signature anchor with offset %s gives none',
    (offset) => {
      const handle = reader.openProcess(target.info.pid);
      try {
        expect(
          resolveSignatureAnchor(reader, handle, { signature: TARGET_SIGNATURE, offset, dereferences: 1 }, 8),
        ).toBeNull();
      } finally {
        // Closing in the finally block keeps a failed expectation from leaking the descriptor into
        // later tests.
        reader.closeProcess(handle);
      }
    },
  );

  // An address without "0x" is refused as a bad record, since BigInt would throw on "1F00".
  it.each([
    ['[{"address":"0x1F00","type":"T","methodTable":"0x7FF8"}]', { address: 0x1f00n, methodTable: 0x7ff8n }],
    ['[]', { error: 'no instances' }],
    ['{"error":"Process not found: JumpKing"}', { error: 'Process not found: JumpKing' }],
    ['[{"address":"1F00","methodTable":"0x1"}]', { error: 'record without address or methodTable' }],
    ['not json', { error: 'unreadable output "not json"' }],
  ])('inspector output %s', (stdout, expected) => {
    expect(parseInspectorListing(stdout)).toEqual(expected);
  });

  it('runs the inspector with its exit code and output, and tells a missing program apart', async () => {
    const inspector = fakeInspector('exits');
    inspector.prepare({ error: 'Process not found: JumpKing' }, 2);
    // A non-zero exit resolves instead of rejecting, so the caller can still read the error the
    // inspector printed.
    expect(await runInspectorProcess(inspector.script, ['--process', 'JumpKing'])).toEqual({
      exitCode: 2,
      stdout: '{"error":"Process not found: JumpKing"}',
      stderr: '',
    });
    expect(await runInspectorProcess(path.join(dir, 'missing', 'ClrmdFinder'), [])).toMatchObject({
      exitCode: null,
      startError: 'not found',
    });
  });

  // On Windows the target's pointer size picks the build and the machine's architecture is
  // ignored; elsewhere it is the other way round.
  it.each([
    [4, 'win32', 'x64', 'ClrmdFinder/ClrmdFinder.exe'],
    [8, 'win32', 'x64', 'ClrmdFinder-x64/ClrmdFinder.exe'],
    [8, 'win32', 'ia32', 'ClrmdFinder-x64/ClrmdFinder.exe'],
    [8, 'linux', 'x64', 'ClrmdFinder-linux-x64/ClrmdFinder'],
    [4, 'linux', 'x64', 'ClrmdFinder-linux-x64/ClrmdFinder'],
    [8, 'linux', 'arm64', 'ClrmdFinder-linux-arm64/ClrmdFinder'],
  ] as const)(
    'a target with %i-byte pointers on %s (%s) gets the inspector %s',
    (pointerSize, platform, arch, expected) => {
      expect(inspectorBuildPath(pointerSize, platform, arch)).toBe(expected);
    },
  );
});

describe('jumpKingMinimal probe', () => {
  /** The real reader over /proc, but the game is the target program under Jump King's name. */
  function readerFor(pid: number | null): MemoryReader & { closed: number } {
    const closes = { closed: 0 };
    const base = createMemoryReader({
      ...linux,
      listProcesses: async (name) => (name === 'Jumpking' && pid !== null ? [{ pid, name: 'Jumpking.exe' }] : []),
    });
    // The counter object is itself the target of the assign, so the count raised in the wrapper is
    // the one tests read as "closed". The wrapper comes last to replace the base reader's
    // closeProcess.
    return Object.assign(closes, base, {
      closeProcess: (h: Parameters<MemoryReader['closeProcess']>[0]) => {
        closes.closed++;
        base.closeProcess(h);
      },
    });
  }

  // The last column is the expected number of closes: 0 where no handle was obtained, 1 once the
  // process was opened. The final chain ends in an offset of 4 GiB, so it resolves but the
  // velocity read fails.
  it.each([
    ['linux', 'target', [...TARGET_CHAIN], 'Windows only', 0],
    ['win32', 'none', [...TARGET_CHAIN], 'Jump King process not found', 0],
    ['win32', 'gone', [...TARGET_CHAIN], 'OpenProcess failed', 0],
    ['win32', 'target', [], 'Pointer chain resolve failed', 1],
    ['win32', 'target', [0x0, 0x8, 0x10, 0x100000000], 'Read velocity failed', 1],
  ] as const)('on %s with %s and chain %j stops with "%s"', async (platform, which, offsets, message, closes) => {
    // 2 ** 31 lies above the highest process id Linux hands out, so opening it fails.
    const pid = which === 'target' ? target.info.pid : which === 'gone' ? 2 ** 31 : null;
    const r = readerFor(pid);
    const out: string[] = [];
    const err: string[] = [];
    const code = await runJumpKingMinimal({
      platform,
      reader: r,
      baseAddress: target.info.root,
      offsets,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    expect({ code, err, out }).toEqual({ code: 1, err: [message], out: [] });
    expect(r.closed).toBe(closes);
  });

  it('prints the velocity and ends with 0', async () => {
    const r = readerFor(target.info.pid);
    // Both values are exact in a 32-bit float, so the printed JSON shows no rounding digits.
    await target.command('vel 1.5 -2.25');
    const out: string[] = [];
    const code = await runJumpKingMinimal({
      platform: 'win32',
      reader: r,
      baseAddress: target.info.root,
      offsets: TARGET_CHAIN,
      out: (l) => out.push(l),
      err: () => {},
    });
    expect(code).toBe(0);
    expect(out).toEqual(['{"velX":1.5,"velY":-2.25}']);
    expect(r.closed).toBe(1);
  });
});
