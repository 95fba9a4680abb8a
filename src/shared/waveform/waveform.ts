// Shared by the back end and the window: no Node-only imports here.

/** 16 upper-case hexadecimal digits: four frequency bytes, then four intensity bytes (0..100); 100 ms of output. */
export type WaveformFrame = string;

/**
 * The keys define the mode type and the accepted mode names, and their order becomes the order of
 * `WAVEFORM_MODES`. A new key other than `random` also needs a preset list, or the type of
 * `waveformPresets` no longer fits.
 */
export const waveformLabels = {
  squeezeStart: '单调',
  breath: '呼吸',
  tide: '潮汐',
  batter: '连击',
  pinch: '快速按捏',
  pinchRamp: '按捏渐强',
  heartbeat: '心跳节奏',
  squeeze: '压缩',
  rhythm: '节奏步伐',
  grainFriction: '颗粒摩擦',
  bounceGradient: '渐变弹跳',
  waveRipple: '波浪涟漪',
  rainWash: '雨水冲刷',
  speedKnock: '变速敲击',
  signalLight: '信号灯',
  tease1: '挑逗1',
  tease2: '挑逗2',
  random: '随机数波形',
} as const;

export type WaveformMode = keyof typeof waveformLabels;
export type PresetWaveformMode = Exclude<WaveformMode, 'random'>;

export const DEFAULT_WAVEFORM_MODE: WaveformMode = 'squeezeStart';
/**
 * `Object.keys` is typed as plain strings, hence the cast; the keys come out in the order written
 * above.
 */
export const WAVEFORM_MODES = Object.freeze(Object.keys(waveformLabels) as WaveformMode[]);

export const WAVEFORM_FRAME_DURATION_MS = 100;
/**
 * Lists shorter than this, measured after compaction, are replaced by `squeezeStart`.
 */
export const MIN_PLAYABLE_WAVEFORM_DURATION_MS = 300;
/** The next copy is sent this long before the current one would end on the device. */
export const WAVEFORM_QUEUE_LEAD_MS = 300;
/**
 * Keeps the interval positive when a list is no longer than the queue lead.
 */
export const MIN_WAVEFORM_LOOP_INTERVAL_MS = 100;
export const RANDOM_WAVEFORM_FRAME_COUNT = 12;
export const RANDOM_WAVEFORM_FREQUENCY_MIN = 40;
export const RANDOM_WAVEFORM_FREQUENCY_MAX = 240;
export const RANDOM_WAVEFORM_INTENSITY_MAX = 100;
/**
 * Largest distance, up or down, between a random frame's first intensity and its other three.
 */
export const RANDOM_WAVEFORM_INTENSITY_JITTER = 12;

/**
 * Compaction compares with this exact string, which equals `fi(10, 0)`. A frame of zero intensity
 * at another frequency, such as `fi(24, 0)`, does not count as silent.
 */
export const silentWaveformFrame: WaveformFrame = '0A0A0A0A00000000';

/**
 * Expects a whole number from 0 to 255. The padding turns 10 into "0A"; a missing digit would
 * shift all later bytes of the frame.
 */
function hexByte(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0');
}

/** A preset frame: four equal frequency bytes, four equal intensity bytes. */
function fi(frequency: number, intensity: number): WaveformFrame {
  return hexByte(frequency).repeat(4) + hexByte(intensity).repeat(4);
}

/**
 * Repeats the sequence as a unit: `times(2, a, b)` gives a, b, a, b. Nested calls are spread into
 * the arguments, so the result stays a flat list.
 */
function times(count: number, ...sequence: WaveformFrame[]): WaveformFrame[] {
  const out: WaveformFrame[] = [];
  for (let i = 0; i < count; i++) out.push(...sequence);
  return out;
}

const silent = silentWaveformFrame;

export const waveformPresets: Readonly<Record<PresetWaveformMode, readonly WaveformFrame[]>> = Object.freeze({
  squeezeStart: [fi(74, 100)],
  breath: [fi(10, 0), fi(10, 20), fi(10, 40), fi(10, 60), fi(10, 80), ...times(3, fi(10, 100)), ...times(4, silent)],
  tide: [
    fi(10, 0),
    fi(11, 16),
    fi(13, 33),
    fi(14, 50),
    fi(16, 66),
    fi(18, 83),
    fi(19, 100),
    fi(21, 92),
    fi(22, 84),
    fi(24, 76),
    fi(26, 68),
    fi(26, 0),
    fi(27, 16),
    fi(29, 33),
    fi(30, 50),
    fi(32, 66),
    fi(34, 83),
    fi(35, 100),
    fi(37, 92),
    fi(38, 84),
    fi(40, 76),
    fi(42, 68),
    silent,
  ],
  batter: times(3, fi(10, 100), fi(10, 0), fi(10, 100), fi(10, 66), fi(10, 33), ...times(3, silent)),
  pinch: [...times(16, silent, fi(10, 100)), ...times(2, silent)],
  pinchRamp: [
    ...times(
      2,
      silent,
      fi(10, 28),
      silent,
      fi(10, 52),
      silent,
      fi(10, 73),
      silent,
      fi(10, 87),
      silent,
      fi(10, 100),
      silent,
    ),
    silent,
  ],
  heartbeat: [
    ...times(6, fi(112, 100)),
    ...times(2, ...times(5, silent), fi(10, 75), fi(10, 83), fi(10, 91), fi(10, 100), ...times(4, silent)),
    ...times(2, silent),
  ],
  squeeze: [
    fi(74, 100),
    fi(69, 100),
    fi(64, 100),
    fi(59, 100),
    fi(54, 100),
    fi(50, 100),
    fi(45, 100),
    fi(40, 100),
    fi(35, 100),
    fi(30, 100),
    fi(26, 100),
    ...times(9, fi(10, 100)),
  ],
  rhythm: [
    fi(10, 0),
    fi(10, 20),
    fi(10, 40),
    fi(10, 60),
    fi(10, 80),
    fi(10, 100),
    fi(10, 0),
    fi(10, 25),
    fi(10, 50),
    fi(10, 75),
    fi(10, 100),
    fi(10, 0),
    fi(10, 33),
    fi(10, 66),
    fi(10, 100),
    fi(10, 0),
    fi(10, 50),
    ...times(5, fi(10, 100), silent),
  ],
  grainFriction: [
    fi(10, 100),
    fi(11, 100),
    fi(13, 100),
    fi(15, 0),
    fi(15, 100),
    fi(17, 100),
    fi(19, 100),
    fi(20, 0),
    fi(20, 100),
    fi(22, 100),
    fi(24, 100),
    fi(26, 0),
    fi(26, 100),
    fi(28, 100),
    fi(29, 100),
    fi(31, 0),
    fi(31, 100),
    fi(33, 100),
    fi(35, 100),
    fi(37, 0),
    fi(37, 100),
    fi(38, 100),
    fi(40, 100),
    fi(42, 0),
    fi(42, 100),
    fi(44, 100),
    fi(46, 100),
    fi(48, 0),
  ],
  bounceGradient: [
    fi(10, 0),
    fi(10, 33),
    fi(11, 66),
    fi(12, 100),
    fi(12, 0),
    fi(13, 33),
    fi(14, 66),
    fi(15, 100),
    fi(15, 0),
    fi(15, 33),
    fi(16, 66),
    fi(17, 100),
    fi(17, 0),
    fi(18, 33),
    fi(19, 66),
    fi(20, 100),
    fi(20, 0),
    fi(20, 33),
    fi(21, 66),
    fi(22, 100),
    fi(22, 0),
    fi(23, 33),
    fi(24, 66),
    fi(25, 100),
    fi(25, 0),
    fi(25, 33),
    fi(26, 66),
    fi(27, 100),
    fi(27, 0),
    fi(28, 33),
    fi(29, 66),
    fi(30, 100),
    fi(30, 0),
    fi(30, 33),
    fi(31, 66),
    fi(32, 100),
    fi(32, 0),
    fi(33, 33),
    fi(34, 66),
    fi(35, 100),
    fi(35, 0),
    fi(35, 33),
    fi(36, 66),
    fi(37, 100),
    fi(37, 0),
    fi(38, 33),
    fi(39, 66),
    fi(40, 100),
    ...times(2, silent),
  ],
  waveRipple: [
    ...[10, 17, 25, 33, 40, 48, 56, 63, 71, 79, 86, 94, 100, 102].flatMap((f) => [
      fi(f, 0),
      fi(f, 50),
      fi(f, 100),
      fi(f, 73),
    ]),
    silent,
  ],
  rainWash: [...times(13, fi(14, 33), fi(14, 66), fi(14, 100)), ...times(36, fi(58, 100)), ...times(3, silent)],
  speedKnock: [
    ...times(6, ...times(3, fi(24, 100)), ...times(4, fi(24, 0))),
    ...times(40, fi(112, 100)),
    ...times(2, silent),
  ],
  signalLight: [...times(20, fi(190, 100)), ...times(5, silent, fi(16, 33), fi(23, 66), fi(30, 100))],
  tease1: [
    ...times(
      4,
      silent,
      fi(12, 25),
      fi(14, 50),
      fi(16, 75),
      fi(18, 100),
      fi(21, 100),
      fi(23, 100),
      fi(25, 0),
      fi(27, 0),
      fi(30, 0),
    ),
    ...times(11, silent, fi(10, 100)),
    silent,
  ],
  tease2: [
    ...times(
      4,
      fi(37, 0),
      fi(34, 11),
      fi(32, 22),
      fi(30, 33),
      fi(28, 44),
      fi(25, 55),
      fi(23, 66),
      fi(21, 77),
      fi(19, 88),
      fi(17, 100),
    ),
    silent,
    ...[11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29].flatMap((f) => [
      fi(f, 100),
      fi(f, 0),
    ]),
    fi(30, 100),
    ...times(2, silent),
  ],
});
// The freeze above covers only the outer object. The lists are handed out without copying, so a
// caller changing one would change that preset for everyone.
for (const frames of Object.values(waveformPresets)) Object.freeze(frames);

/** "A" was the single mode of older settings; anything unknown falls back to the default. */
export function normalizeWaveformMode(value: unknown): WaveformMode {
  if (value === 'A') return DEFAULT_WAVEFORM_MODE;
  // Accepts own keys only; a check with `in` would also let inherited names such as "toString"
  // through as modes.
  if (typeof value === 'string' && Object.prototype.hasOwnProperty.call(waveformLabels, value)) {
    return value as WaveformMode;
  }
  return DEFAULT_WAVEFORM_MODE;
}

export function clampWaveformByte(value: number, min: number, max: number): number {
  // `Math.min` and `Math.max` pass NaN through, and it would end up as text inside the frame, so
  // it is refused here. Infinite values are simply limited.
  if (typeof value !== 'number' || Number.isNaN(value)) throw new TypeError('Waveform byte must be a number');
  return Math.min(max, Math.max(min, value));
}

/** Fills the array with secure random bytes; replaceable so that a known byte sequence can be checked. */
export type RandomBytesSource = (bytes: Uint8Array) => void;

const secureRandomBytes: RandomBytesSource = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

/**
 * Uses exactly eight bytes: 0 to 3 for the frequencies, 4 for the base intensity and 5 to 7 for
 * the jitter around it.
 */
export function createRandomWaveformFrame(randomBytes: RandomBytesSource = secureRandomBytes): WaveformFrame {
  const b = new Uint8Array(8);
  randomBytes(b);
  // The extra 1 makes both ends reachable. With 201 possible values, byte 200 gives 240 and byte
  // 201 wraps round to 40.
  const span = RANDOM_WAVEFORM_FREQUENCY_MAX - RANDOM_WAVEFORM_FREQUENCY_MIN + 1;
  const frequencies = [b[0], b[1], b[2], b[3]].map((x) => (x % span) + RANDOM_WAVEFORM_FREQUENCY_MIN);
  const base = b[4] % (RANDOM_WAVEFORM_INTENSITY_MAX + 1);
  // Covers -12 to +12, zero included, which is 25 values. Byte 0 gives -12 and byte 24 gives +12;
  // with a base of 95 the latter reaches 107 and is limited to 100.
  const jitterSpan = 2 * RANDOM_WAVEFORM_INTENSITY_JITTER + 1;
  const intensities = [
    base,
    ...[b[5], b[6], b[7]].map((x) =>
      clampWaveformByte(base + (x % jitterSpan) - RANDOM_WAVEFORM_INTENSITY_JITTER, 0, RANDOM_WAVEFORM_INTENSITY_MAX),
    ),
  ];
  // Order matters here: frequencies come first, and eight two-digit numbers make the 16 digits of
  // a frame.
  return [...frequencies, ...intensities].map(hexByte).join('');
}

export function createRandomWaveformFrames(randomBytes?: RandomBytesSource): WaveformFrame[] {
  // An omitted source is passed on as undefined, which selects the secure default. Each frame asks
  // the source for its own eight bytes.
  return Array.from({ length: RANDOM_WAVEFORM_FRAME_COUNT }, () => createRandomWaveformFrame(randomBytes));
}

/** For `random` a fresh list at every call; otherwise the shared, frozen preset list. */
export function getWaveformFrames(mode: WaveformMode): readonly WaveformFrame[] {
  if (mode === 'random') return createRandomWaveformFrames();
  return waveformPresets[mode];
}

/** With the flag, every run of consecutive silent frames keeps only its first frame. */
export function compactWaveformFrames(
  frames: readonly WaveformFrame[],
  skipLongWaveformWait: boolean,
): readonly WaveformFrame[] {
  if (!skipLongWaveformWait) return frames;
  // The comparison uses the original list, not the filtered one, so in a run of four the last
  // three each see a silent predecessor and go. The last frame is not compared with the first, so
  // silence at both ends of a looped list stays.
  return frames.filter(
    (frame, i) => !(frame === silentWaveformFrame && i > 0 && frames[i - 1] === silentWaveformFrame),
  );
}

/**
 * Counts entries without looking at them; an empty list lasts 0 ms.
 */
export function getWaveformDurationMs(frames: readonly WaveformFrame[]): number {
  return frames.length * WAVEFORM_FRAME_DURATION_MS;
}

/**
 * The length check comes after compaction because dropping frames shortens the list. For `random`
 * each call draws new frames, so the loop interval should be taken from the list returned here,
 * not from a second call.
 */
export function getPlayableWaveformFrames(mode: WaveformMode, skipLongWaveformWait: boolean): readonly WaveformFrame[] {
  const frames = compactWaveformFrames(getWaveformFrames(mode), skipLongWaveformWait);
  if (getWaveformDurationMs(frames) < MIN_PLAYABLE_WAVEFORM_DURATION_MS) return waveformPresets.squeezeStart;
  return frames;
}

/**
 * The wait before the next copy is sent: 84 frames last 8400 ms and give 8100. At 400 ms or less,
 * an empty list included, the result is the floor of 100 ms.
 */
export function getWaveformLoopIntervalMs(frames: readonly WaveformFrame[]): number {
  return Math.max(MIN_WAVEFORM_LOOP_INTERVAL_MS, getWaveformDurationMs(frames) - WAVEFORM_QUEUE_LEAD_MS);
}
