// Jump King: read from the game's memory. The code signatures lead to the save manager and
// the camera, whose chains give the player's position, velocity and screen; where they are not
// found, the heap inspector locates the player's body object instead. A fall gives a pulse
// that grows with the height lost.
import { execFile, type ChildProcess } from 'node:child_process';
import memory from 'kelvo-bridge/memory';
import type { GameSettingDeclaration, GameSupport, PollResult } from '../../src/shared/types';
import { DataFps } from './utils/dataFps';
import {
  LABEL,
  TEXT,
  StatusBoard,
  lastEventText,
  logNameTable,
  type NameTable,
  type SupportLog,
} from './utils/displayStrings';
import {
  PULSE_KEYS,
  PulseTrain,
  eventToggle,
  eventsSection,
  isOn,
  pulseSettings,
  rangeSetting,
  settingsOrDefaults,
} from './utils/eventPulses';
import { lastUpdatedOf } from './utils/resourceManifest';

const SUPPORT_NAME = 'jumpKing';

// Loaded with require: the type declaration of this host module sits beside a source file of
// the same name and is not seen by the type checker.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const resources = require('kelvo-bridge/resources') as { inspectorPath(pointerSize: 4 | 8): string };

/** The game's names and addresses, all known for the 32-bit build of the game. */
export const NAMES: NameTable = {
  processNames: { value: ['Jumpking', 'Jumpking.exe', 'JumpKing', 'JumpKing.exe'], source: 'given' },
  saveManagerSignature: {
    value: '558BEC57565383EC24894DD0A1????????38008B7DD083C72C8B35',
    source: 'given',
    note: '偏移 13，解引用 1 次',
  },
  cameraSignature: {
    value: '558BEC833D????????007D0833D28915????????8B15',
    source: 'given',
    note: '偏移 22，解引用 0 次',
  },
  positionY: { value: [0x0, 0x4, 0xc, 0x40], source: 'given', note: '自 SaveManager' },
  velocityY: { value: [0x0, 0x4, 0xc, 0x48], source: 'given', note: '自 SaveManager' },
  currentScreen: { value: [0x0, 0x0], source: 'given', note: '自 Camera' },
  bodyCompType: { value: 'JumpKing.Player.BodyComp', source: 'given' },
  velocityYField: { value: 'Velocity.Y', source: 'given', note: '偏移取自 ClrmdFinder --field，否则 0x78' },
  velocityYOffset: { value: 0x78, source: 'given', note: '32 位版本' },
  ticksPerSecond: { value: '60', source: 'guessed', note: '只读速度时按每秒 60 帧估算跌落高度' },
};

/**
 * locate tries these one by one, as it needs the single name that matched for the inspector; the
 * anchor and retrySignatures take the whole list. NAMES holds its own copy for the log, so a
 * change belongs in both places.
 */
export const PROCESS_NAMES = ['Jumpking', 'Jumpking.exe', 'JumpKing', 'JumpKing.exe'];
/**
 * Thirteen pairs of digits stand before the wildcards, so in bytes offset 13 is where the
 * wildcards begin. The one dereference then follows the value found there.
 */
export const SAVE_MANAGER = {
  signature: '558BEC57565383EC24894DD0A1????????38008B7DD083C72C8B35',
  offset: 13,
  dereferences: 1 as const,
};
export const CAMERA = {
  signature: '558BEC833D????????007D0833D28915????????8B15',
  offset: 22,
  dereferences: 0 as const,
};
/**
 * This chain and the next differ only in their last step, so position and velocity are read from
 * the same object, 8 bytes apart.
 */
export const POSITION_Y_CHAIN = [0x0, 0x4, 0xc, 0x40];
export const VELOCITY_Y_CHAIN = [0x0, 0x4, 0xc, 0x48];
export const SCREEN_CHAIN = [0x0, 0x0];
export const BODY_COMP_TYPE = 'JumpKing.Player.BodyComp';
/**
 * Counted from the start of the body object that the anchor finds, not along the SaveManager
 * chain. It serves until the inspector reports an offset of its own.
 */
export const DEFAULT_VELOCITY_Y_OFFSET = 0x78;
/**
 * Used twice: to derive a screen number from the position, and as the drop that earns one full
 * sensitivity step in fallStrength.
 */
export const SCREEN_HEIGHT = 360;
/**
 * Velocity is taken as units per tick, so this turns it into units per second for the estimated
 * height.
 */
const TICKS_PER_SECOND = 60;
/** Velocity along Y (positive is downwards) above which the king is falling. */
const FALL_VELOCITY = 0.5;
/** A game that is not running is looked for again after this long. */
const RETRY_MS = 2000;
/**
 * The game compiles the code the signatures match only once it runs it, so a game found while it
 * was still starting may match later: in the heap inspector's mode the scan is tried again.
 */
export const SIGNATURE_RETRY_MS = 5000;

/**
 * The keys given to eventToggle and rangeSetting are the names loop reads from its values
 * (values.screenFalls, values.longFallSeconds), so renaming one means changing loop as well.
 */
const settings: GameSettingDeclaration[] = [
  ...pulseSettings(SUPPORT_NAME, {
    sensitivity: { description: '每跌落一屏（360 单位）输出的强度。', defaultValue: 25, min: 1, max: 100, step: 1 },
    maxPulseDefault: 50,
    cooldownDefault: 1,
    outputDurationDefault: 1.5,
  }),
  eventsSection(SUPPORT_NAME),
  eventToggle(SUPPORT_NAME, 'screenFalls', '掉回下一屏', '当前屏幕编号变小时输出。', true),
  eventToggle(SUPPORT_NAME, 'longFalls', '长距离下落', '同一屏内的长时间下落结束时也输出。', true),
  rangeSetting(
    SUPPORT_NAME,
    'longFallSeconds',
    '长距离下落时长（秒）',
    '下落持续这么久才算长距离下落。',
    0.6,
    0.1,
    5,
    0.1,
  ),
];

/**
 * In 'none' nothing is located and each poll may start a search. In 'signature' the handle and
 * saveManager are set and chains are read. In 'managed' the handle is null and the anchor supplies
 * the velocity alone.
 */
type Mode = 'none' | 'signature' | 'managed';

/**
 * startHeight and startScreen stay undefined in the managed mode, which knows no position;
 * estimatedLost then stands in for the measured drop.
 */
interface Fall {
  startHeight: number | undefined;
  startScreen: number | undefined;
  startedAt: number;
  estimatedLost: number;
}

/**
 * The state owns what must be released: the open handle, the anchor and the running inspector.
 * locating is the one slot for background work, shared by the first search and the later signature
 * scans, so the two never run together. closed is set once by destroy and tells work still waiting
 * to give up.
 */
interface JumpKingState {
  mode: Mode;
  handle: ReturnType<typeof memory.memoryReader.openProcess>;
  pointerSize: 4 | 8;
  saveManager: bigint | null;
  camera: bigint | null;
  anchor: InstanceType<typeof memory.ManagedObjectAnchor> | undefined;
  velocityOffset: number;
  offsetSource: string;
  locating: Promise<void> | undefined;
  retryAt: number;
  signatureRetryAt: number;
  child: ChildProcess | undefined;
  closed: boolean;
  fall: Fall | undefined;
  lastPollAt: number;
  lastScreen: number | undefined;
  lastHeight: number | undefined;
  pulses: PulseTrain;
  fps: DataFps;
  status: StatusBoard;
  lastEvent: string | undefined;
  lastEventAt: number | undefined;
  height: number | undefined;
  velocity: number | undefined;
}

const log: SupportLog = (text) => console.log(text);

function reader() {
  return memory.memoryReader;
}

/**
 * Does not touch the game. Both retry times are 0, so the first poll may start the search at once.
 */
function init(): JumpKingState {
  logNameTable(SUPPORT_NAME, NAMES, log);
  return {
    mode: 'none',
    handle: null,
    pointerSize: 4,
    saveManager: null,
    camera: null,
    anchor: undefined,
    velocityOffset: DEFAULT_VELOCITY_Y_OFFSET,
    offsetSource: '默认 0x78',
    locating: undefined,
    retryAt: 0,
    signatureRetryAt: 0,
    child: undefined,
    closed: false,
    fall: undefined,
    lastPollAt: Date.now(),
    lastScreen: undefined,
    lastHeight: undefined,
    pulses: new PulseTrain(),
    fps: new DataFps(),
    status: new StatusBoard(SUPPORT_NAME, log),
    lastEvent: undefined,
    lastEventAt: undefined,
    height: undefined,
    velocity: undefined,
  };
}

/** Runs the inspector once for the offset of Velocity.Y in the body object; null when it gives none. */
function askFieldOffset(s: JumpKingState, processName: string): Promise<number | null> {
  // The inspector is chosen by the game's pointer size, so s.pointerSize has to be set before this
  // is called.
  const program = resources.inspectorPath(s.pointerSize);
  return new Promise((resolve) => {
    const child = execFile(
      program,
      [
        '--process',
        processName,
        '--type',
        BODY_COMP_TYPE,
        '--exact',
        '--field',
        String(NAMES.velocityYField.value),
        '--max',
        '1',
      ],
      { windowsHide: true, timeout: 60_000 },
      (err, stdout) => {
        // Clears the slot only if it still holds this process, so a late callback cannot wipe out
        // a newer one.
        if (s.child === child) s.child = undefined;
        try {
          // An empty list, a missing field or output that is not JSON throws somewhere in these
          // lines, and the catch turns each of them into null.
          const first = (JSON.parse(String(stdout)) as Array<{ address?: string; field?: { address?: string } }>)[0];
          // The inspector gives absolute addresses; their difference is the offset. An object at
          // 0x1000 with its field at 0x1078 gives 0x78. BigInt keeps 64-bit addresses exact.
          const offset = Number(BigInt(first.field!.address!) - BigInt(first.address!));
          // Only 1 to 65535 is accepted; a zero, negative or huge difference cannot be a plausible
          // field offset and would send each later read to a wrong place.
          resolve(Number.isSafeInteger(offset) && offset > 0 && offset < 0x10000 ? offset : null);
        } catch {
          resolve(null);
        }
        // The error is left aside on purpose: only the output decides, and a run that failed to
        // start or timed out without usable output already ended in null.
        void err;
      },
    );
    // Kept so that destroy can end an inspector that is still running.
    s.child = child;
  });
}

/**
 * Finds the process, tries the signatures and otherwise falls back to the heap. Each way out
 * either hands the open handle to the state or closes it, and a missing or unreadable process sets
 * retryAt so that polls do not search again at once. Run it through startLocating, which guards
 * against a second search and catches its failures.
 */
async function locate(s: JumpKingState): Promise<void> {
  const r = reader();
  let processName = '';
  let pid: number | null = null;
  for (const name of PROCESS_NAMES) {
    pid = await r.findPid([name]);
    if (pid !== null) {
      processName = name;
      break;
    }
  }
  // destroy may have run during the wait above. No handle is open yet, so leaving is enough.
  if (s.closed) return;
  if (pid === null) {
    s.status.set(LABEL.process, TEXT.processMissing);
    s.retryAt = Date.now() + RETRY_MS;
    return;
  }
  const handle = r.openProcess(pid);
  if (!handle) {
    s.status.set(LABEL.process, TEXT.processUnreadable);
    s.retryAt = Date.now() + RETRY_MS;
    return;
  }
  s.status.set(LABEL.process, TEXT.processFound);
  const pointerSize = r.getPointerSize(handle);
  const saveManager = memory.resolveSignatureAnchor(r, handle, SAVE_MANAGER, pointerSize);
  if (s.closed) return r.closeProcess(handle);
  if (saveManager !== null) {
    s.handle = handle;
    s.pointerSize = pointerSize;
    s.saveManager = saveManager;
    // The camera may be missing without harm to this mode: it stays null, and loop derives the
    // screen from the position.
    s.camera = memory.resolveSignatureAnchor(r, handle, CAMERA, pointerSize);
    // There is no await between storing the handle and this line, so no poll can see the mode with
    // half of its fields set.
    s.mode = 'signature';
    s.status.set(LABEL.source, `特征码（SaveManager 已找到，Camera ${s.camera === null ? '未找到' : '已找到'}）`);
    return;
  }
  // The fallback does not need this handle: the anchor is given the reader and the process names
  // instead.
  r.closeProcess(handle);
  // No signature: the build differs (or its code has not run yet); locate the body object on
  // the managed heap instead.
  s.pointerSize = pointerSize;
  s.signatureRetryAt = Date.now() + SIGNATURE_RETRY_MS;
  // Set before the wait for the inspector, so polls already read the velocity with the offset at
  // hand. Until the inspector answers, at most about a minute, locating stays occupied and holds
  // back retrySignatures.
  s.mode = 'managed';
  s.status.set(LABEL.source, '特征码未找到，改用 ClrmdFinder 定位 BodyComp');
  s.anchor = new memory.ManagedObjectAnchor({ reader: r, processNames: PROCESS_NAMES, typeName: BODY_COMP_TYPE, log });
  const offset = await askFieldOffset(s, processName);
  if (s.closed) return;
  if (offset !== null) {
    s.velocityOffset = offset;
    s.offsetSource = `ClrmdFinder --field（0x${offset.toString(16).toUpperCase()}）`;
  } else s.offsetSource = '默认 0x78（ClrmdFinder 未给出）';
  s.status.set(LABEL.fieldOffset, s.offsetSource);
}

/**
 * Starts a search without waiting for it, so the poll returns at once and later polls pick up the
 * result from the state. It does nothing while a search runs, after destroy, or before retryAt.
 */
function startLocating(s: JumpKingState): void {
  if (s.locating || s.closed || Date.now() < s.retryAt) return;
  // A search after a miss keeps showing why the last one failed, so a missing game reads (and is
  // logged) as missing once, not as a flicker every few seconds.
  const shown = s.status.get(LABEL.process);
  if (shown === undefined || shown === TEXT.processFound) s.status.set(LABEL.process, TEXT.locating);
  s.locating = locate(s)
    .catch((err) => {
      // Failures end here as a status and a new retry time. The stored promise therefore does not
      // reject, and destroy can await it without a catch of its own.
      s.retryAt = Date.now() + RETRY_MS;
      s.status.set(LABEL.process, `定位失败: ${String(err)}`);
    })
    .finally(() => {
      s.locating = undefined;
    });
}

/** In the heap inspector's mode: one more signature scan in the background; on a match, switch. */
function retrySignatures(s: JumpKingState): void {
  if (s.locating || s.closed || Date.now() < s.signatureRetryAt) return;
  // Moved on before the scan begins, so a scan that finds nothing or throws also waits the full 5
  // s.
  s.signatureRetryAt = Date.now() + SIGNATURE_RETRY_MS;
  s.locating = (async () => {
    const r = reader();
    const pid = await r.findPid(PROCESS_NAMES);
    const handle = pid === null ? null : r.openProcess(pid);
    if (!handle) return;
    const pointerSize = r.getPointerSize(handle);
    const saveManager = memory.resolveSignatureAnchor(r, handle, SAVE_MANAGER, pointerSize);
    // The handle belongs to this scan until a match is accepted. Without a match, after destroy,
    // or when the mode has changed during the wait, it must be closed here, as nothing else knows
    // of it.
    if (saveManager === null || s.closed || s.mode !== 'managed') return r.closeProcess(handle);
    s.anchor?.close();
    s.anchor = undefined;
    // A fall caught in the managed mode has no start height or screen, so it is dropped instead of
    // being finished with readings of another kind.
    s.fall = undefined;
    s.handle = handle;
    s.pointerSize = pointerSize;
    s.saveManager = saveManager;
    s.camera = memory.resolveSignatureAnchor(r, handle, CAMERA, pointerSize);
    s.mode = 'signature';
    s.status.set(LABEL.source, `特征码（SaveManager 已找到，Camera ${s.camera === null ? '未找到' : '已找到'}）`);
  })()
    .catch(() => undefined)
    .finally(() => {
      s.locating = undefined;
    });
}

/**
 * Releases handle and anchor and goes back to 'none', with the next search at least 2 s away. The
 * last height and screen are cleared too; otherwise the first fall after a restart of the game
 * would be measured from where the old run stopped.
 */
function forget(s: JumpKingState): void {
  reader().closeProcess(s.handle);
  s.handle = null;
  s.saveManager = null;
  s.camera = null;
  s.anchor?.close();
  s.anchor = undefined;
  s.mode = 'none';
  s.fall = undefined;
  s.lastScreen = undefined;
  s.lastHeight = undefined;
  s.retryAt = Date.now() + RETRY_MS;
}

/**
 * Null covers a missing base, a broken chain and an end address of zero. Callers treat them alike,
 * as a reading that failed.
 */
function readChainFloat(s: JumpKingState, base: bigint | null, chain: number[]): number | null {
  if (base === null) return null;
  const at = reader().resolvePointerChain(s.handle, base, chain, s.pointerSize);
  return at === null || at === 0n ? null : reader().readFloat(s.handle, at);
}

/**
 * Null has the same causes as in readChainFloat, but here it is no failure: loop falls back to the
 * screen derived from the position.
 */
function readChainInt(s: JumpKingState, base: bigint | null, chain: number[]): number | null {
  if (base === null) return null;
  const at = reader().resolvePointerChain(s.handle, base, chain, s.pointerSize);
  return at === null || at === 0n ? null : reader().readInt32(s.handle, at);
}

/**
 * The answer for every poll without usable data. Clearing the pulses stops output at once and
 * keeps a pulse from carrying on when readings return.
 */
function idle(s: JumpKingState | undefined, debug: Record<string, string>): PollResult {
  s?.pulses.clear();
  return {
    commands: { setIntensity: 0 },
    debug: { ...debug, [LABEL.output]: '0', _datafps: s ? s.fps.text() : '0.0' },
  };
}

/** A fall that ended: `lost` in game units, `screens` the screens dropped. */
function fallStrength(lost: number, values: Record<string, number>): number {
  // With sensitivity 25, a loss of 540 units is 1.5 screens and gives 37.5; 1080 units would give
  // 75 and is cut to a maximum of 50. A fall that ended higher than it began counts as 0.
  return Math.min(values[PULSE_KEYS.maxPulse], (Math.max(0, lost) / SCREEN_HEIGHT) * values[PULSE_KEYS.sensitivity]);
}

/**
 * One poll: start a search if nothing is located, read velocity and where possible height and
 * screen, follow the fall, and turn its end into a pulse. It does not await anything, so
 * background work cannot change the state halfway through.
 */
function loop(state: unknown, given?: Record<string, number>): PollResult {
  const s = state as JumpKingState | undefined;
  if (!s?.pulses) return idle(undefined, { [LABEL.process]: TEXT.processMissing });
  const values = settingsOrDefaults(given, settings);
  const now = Date.now();
  // Capped so that a stalled application does not add a long stretch to the estimated fall: at
  // velocity 10 a single poll adds at most 10 × 60 × 0.1 = 60 units.
  const dt = Math.min(0.1, (now - s.lastPollAt) / 1000);
  s.lastPollAt = now;
  const debug: Record<string, string> = {};
  const sourceText = () => s.status.get(LABEL.source) ?? '-';

  if (s.mode === 'none') {
    startLocating(s);
    debug[LABEL.process] = s.status.get(LABEL.process) ?? TEXT.locating;
    return idle(s, debug);
  }

  let height: number | undefined;
  let velocity: number | null;
  let screen: number | undefined;
  if (s.mode === 'signature') {
    const y = readChainFloat(s, s.saveManager, POSITION_Y_CHAIN);
    velocity = readChainFloat(s, s.saveManager, VELOCITY_Y_CHAIN);
    // Both values are required. One failed or non-finite reading is taken as a lost game, and
    // everything is located anew.
    if (y === null || velocity === null || !Number.isFinite(y) || !Number.isFinite(velocity)) {
      s.status.set(LABEL.data, '读取失败（游戏已退出或版本不同），重新定位');
      forget(s);
      return idle(s, { [LABEL.process]: s.status.get(LABEL.process) ?? '-', [LABEL.data]: '读取失败' });
    }
    // Y grows downwards, so the sign is turned to make height grow upwards: Y -800 is height 800.
    // Without the camera that is screen 3, as 800 / 360 = 2.2 is rounded up.
    height = -y;
    // The camera's own screen number where it is known, else the one derived from the position.
    screen = readChainInt(s, s.camera, SCREEN_CHAIN) ?? Math.ceil(y / -SCREEN_HEIGHT);
  } else {
    // This mode leaves height and screen undefined, so a dropped screen cannot be seen here and
    // only the long-fall switch can give a pulse.
    retrySignatures(s);
    velocity = s.anchor?.readFloat(s.velocityOffset) ?? null;
    debug[LABEL.object] = s.anchor?.status ?? '-';
    debug[LABEL.fieldOffset] = s.offsetSource;
    if (velocity === null || !Number.isFinite(velocity)) {
      s.status.set(LABEL.data, `BodyComp: ${s.anchor?.status ?? '-'}`);
      // A gap in the readings would leave a hole in the estimate and stretch the duration, so the
      // fall is given up.
      s.fall = undefined;
      return idle(s, { ...debug, [LABEL.source]: sourceText(), [LABEL.data]: TEXT.waiting });
    }
  }
  s.status.set(LABEL.data, TEXT.receiving);
  s.fps.add(1, now);
  s.height = height;
  s.velocity = velocity;

  // Falling: Y grows downwards, so a fall is a positive velocity.
  const falling = velocity > FALL_VELOCITY;
  // The fall began where the king last stood, not at the first reading that caught it moving.
  if (falling && !s.fall)
    s.fall = {
      startHeight: s.lastHeight ?? height,
      startScreen: s.lastScreen ?? screen,
      startedAt: now,
      estimatedLost: 0,
    };
  // Added on each falling poll, including the first: velocity 6 over 0.05 s adds 6 × 60 × 0.05 =
  // 18 units. It is used only when no height is known.
  if (falling && s.fall) s.fall.estimatedLost += velocity * TICKS_PER_SECOND * dt;
  // The pulse comes when the fall ends, not while it lasts, because only then is the whole drop
  // known.
  if (!falling && s.fall) {
    const fall = s.fall;
    s.fall = undefined;
    // A measured drop goes before the estimate: from height 900 to 300 gives 600.
    const lost =
      fall.startHeight !== undefined && height !== undefined ? fall.startHeight - height : fall.estimatedLost;
    const screenDropped = fall.startScreen !== undefined && screen !== undefined && screen < fall.startScreen;
    const long = (now - fall.startedAt) / 1000 >= values.longFallSeconds;
    // Either reason is enough. A fall through a screen with screenFalls off can still count as a
    // long fall, and its label then still names the screens.
    if ((screenDropped && isOn(values.screenFalls)) || (long && isOn(values.longFalls))) {
      const strength = fallStrength(lost, values);
      const label = screenDropped ? `掉落 ${fall.startScreen! - screen!} 屏` : '长距离下落';
      // The last event changes only when the pulse was accepted, so a fall that was turned down
      // leaves the earlier text in place.
      if (s.pulses.trigger(strength, label, values[PULSE_KEYS.cooldown], values[PULSE_KEYS.outputDuration], now)) {
        s.lastEvent = `${label}（${lost.toFixed(0)}）→ ${strength.toFixed(0)}`;
        s.lastEventAt = now;
      }
    }
  }
  // Stored after the fall has been handled, so that a fall starting on the next poll finds the
  // position from just before it.
  if (screen !== undefined) s.lastScreen = screen;
  s.lastHeight = height;

  // Asked for after the trigger, so that a pulse begun in this poll can already count in its
  // output.
  const intensity = s.pulses.level(values[PULSE_KEYS.outputDuration], now);
  return {
    commands: { setIntensity: intensity },
    debug: {
      [LABEL.process]: TEXT.processFound,
      [LABEL.source]: sourceText(),
      ...debug,
      [LABEL.data]: TEXT.receiving,
      [LABEL.height]: height === undefined ? '-' : height.toFixed(1),
      [LABEL.velocity]: velocity.toFixed(2),
      [LABEL.screen]: screen === undefined ? '-' : String(screen),
      [LABEL.lastEvent]: lastEventText(s.lastEvent, s.lastEventAt, now),
      [LABEL.output]: intensity.toFixed(0),
      _datafps: s.fps.text(now),
    },
  };
}

/**
 * The order matters. closed comes first so that a waiting search gives up when it resumes; killing
 * the inspector ends the longest wait; forget releases handle and anchor; and the last line waits
 * until the search has really ended, so none outlives the support.
 */
async function destroy(state: unknown): Promise<void> {
  const s = state as JumpKingState | undefined;
  if (!s?.pulses) return;
  s.closed = true;
  s.child?.kill();
  s.child = undefined;
  forget(s);
  await s.locating;
}

const jumpKing: GameSupport = {
  displayName: 'Jump King',
  settings,
  resources: [
    {
      label: '使用说明',
      description: 'Jump King 不需要安装插件：Kelvo Bridge 直接读取游戏内存。先启动游戏，再开始。',
      type: 'imageComment',
      imageResourcePath: 'images/jumpking-reading.svg',
      lastUpdated: lastUpdatedOf('images/jumpking-reading.svg'),
    },
    {
      label: '堆检查工具 ClrmdFinder',
      description:
        '游戏版本与特征码不符时，Kelvo Bridge 用自带的 ClrmdFinder/（32 位游戏）或 ClrmdFinder-x64/ 找到玩家对象；它随程序一起运行，无需另存。' +
        '编写支持时可在命令行运行它查找对象与字段偏移。',
      type: 'imageComment',
      lastUpdated: lastUpdatedOf('ClrmdFinder/ClrmdFinder.exe'),
    },
  ],
  init,
  loop,
  destroy,
};

export default jumpKing;
