/*
 * Starts a back end on a free port with a channel end that does nothing, and checks that the
 * supports compiler gets loaded without any game being started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { eventually } from '../../test/support/eventually';
import { freePort } from '../../test/support/freePort';
import type { ChannelEnd } from '../shared/events';
import type { BackEnd } from './api/registerEventHandlers';
import { desktopResourceFacilities } from './api/resourceFiles';
import { isCompilerLoaded } from './engine/transpile';
import { startBackEnd } from './startup';

let backEnd: BackEnd | undefined;
let root: string | undefined;

afterEach(async () => {
  // Shut down first, as the back end uses folders under root.
  await backEnd?.shutdown();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

it('loads the supports compiler in the background after start-up, before any game starts', async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-startup-'));
  const end: ChannelEnd = { handle: () => undefined, emit: () => undefined };
  // Must come before startBackEnd: it shows that importing the modules does not load the compiler.
  expect(isCompilerLoaded()).toBe(false);
  backEnd = startBackEnd(end, {
    resourceBase: root,
    relayPort: await freePort(),
    mirrorDir: path.join(root, 'compiled'),
    resources: desktopResourceFacilities({ showSaveDialog: async () => undefined, showItemInFolder: () => undefined }),
  });
  await backEnd!.relayOutcome;
  // Loading begins 500 ms after the relay's outcome, so the wait has to allow for that delay and
  // the load itself.
  await eventually(() => isCompilerLoaded() || undefined, 'the compiler loaded', 15_000);
  expect(backEnd!.engine.isRunning).toBe(false);
});
