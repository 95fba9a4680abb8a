// Makes the window's two sounds from nothing but arithmetic, sox and ffmpeg:
//   src/renderer/src/assets/redstone.mp3  a 126 BPM house groove, 448 beats (about 213 s)
//   src/renderer/src/assets/shock-1.m4a   a short electric "zap" cue
// Run: npx tsx scripts/make-audio.ts   (needs Debian's sox and ffmpeg on PATH)
//
// At 44.1 kHz one beat of 126 BPM is exactly 21000 samples, so every note lands on a whole sample and
// the tempo is exact over the whole track. Beat 0 sits 0.1 s into the file, where playback starts.
// The arrangement changes at beats 96, 224, 320 and 416, where the selection page's animation flips.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 44100;
const BEAT = 21000; // samples per beat at 126 BPM
const LEAD_IN = Math.round(0.1 * RATE);
const TOTAL_BEATS = 448;
const SIXTEENTH = BEAT / 4;

const here = path.dirname(fileURLToPath(import.meta.url));
const assets = path.resolve(here, '../src/renderer/src/assets');

/** Deterministic noise, so that the files come out the same on every run. */
function makeNoise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2147483648 - 1;
  };
}

const noteHz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

class Stereo {
  readonly left: Float32Array;
  readonly right: Float32Array;
  constructor(readonly length: number) {
    this.left = new Float32Array(length);
    this.right = new Float32Array(length);
  }
  /** Adds a mono voice at `start`, panned -1 (left) .. 1 (right). */
  add(start: number, voice: Float32Array, gain: number, pan = 0): void {
    const gl = gain * Math.cos(((pan + 1) * Math.PI) / 4);
    const gr = gain * Math.sin(((pan + 1) * Math.PI) / 4);
    const end = Math.min(this.length, start + voice.length);
    for (let i = Math.max(0, start); i < end; i++) {
      const v = voice[i - start];
      this.left[i] += v * gl;
      this.right[i] += v * gr;
    }
  }
}

// ---- voices -----------------------------------------------------------------------------------

function kick(): Float32Array {
  const n = Math.round(0.32 * RATE);
  const out = new Float32Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const freq = 48 + 110 * Math.exp(-t * 28);
    phase += (2 * Math.PI * freq) / RATE;
    const body = Math.sin(phase) * Math.exp(-t * 7.5);
    const click = i < 90 ? (1 - i / 90) * 0.35 * Math.sin(i * 0.9) : 0;
    out[i] = Math.tanh((body + click) * 1.6);
  }
  return out;
}

function hat(noise: () => number, seconds: number, brightness: number): Float32Array {
  const n = Math.round(seconds * RATE);
  const out = new Float32Array(n);
  let prev = 0;
  for (let i = 0; i < n; i++) {
    const white = noise();
    const high = white - prev; // first difference: keeps the hiss, drops the rumble
    prev = white;
    out[i] = high * Math.exp((-i / RATE) * brightness);
  }
  return out;
}

function clap(noise: () => number): Float32Array {
  const n = Math.round(0.22 * RATE);
  const out = new Float32Array(n);
  let low = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // three quick bursts, then a tail: the classic hand-clap envelope
    const burst = [0, 0.011, 0.022].reduce((acc, at) => acc + (t >= at ? Math.exp(-(t - at) * 180) : 0), 0);
    const env = Math.min(1, burst) * 0.8 + Math.exp(-t * 16) * 0.45;
    low += 0.35 * (noise() - low);
    out[i] = (noise() - low) * env;
  }
  return out;
}

/** A plucked bass: a saw through a falling low-pass. */
function bass(midi: number, samples: number): Float32Array {
  const out = new Float32Array(samples);
  const freq = noteHz(midi);
  let phase = 0;
  let y = 0;
  for (let i = 0; i < samples; i++) {
    const t = i / RATE;
    phase = (phase + freq / RATE) % 1;
    const saw = 2 * phase - 1;
    const sub = Math.sin(2 * Math.PI * phase);
    const cutoff = 0.02 + 0.16 * Math.exp(-t * 14);
    y += cutoff * (saw - y);
    const env = Math.min(1, i / 60) * Math.exp(-t * 3.2) * (i > samples - 200 ? (samples - i) / 200 : 1);
    out[i] = (y * 0.7 + sub * 0.6) * env;
  }
  return out;
}

/** A soft chord pad: detuned saws, slow attack and release, gently filtered. */
function pad(midis: number[], samples: number): Float32Array {
  const out = new Float32Array(samples);
  const attack = 0.35 * RATE;
  const release = 0.5 * RATE;
  for (const midi of midis) {
    for (const detune of [-0.07, 0.07]) {
      const freq = noteHz(midi + detune);
      let phase = (midi % 7) / 7;
      let y = 0;
      for (let i = 0; i < samples; i++) {
        phase = (phase + freq / RATE) % 1;
        y += 0.06 * (2 * phase - 1 - y);
        const env = Math.min(1, i / attack) * Math.min(1, (samples - i) / release);
        out[i] += y * env;
      }
    }
  }
  const scale = 1 / (midis.length * 2);
  for (let i = 0; i < samples; i++) out[i] *= scale;
  return out;
}

/** A short bright pluck for the arpeggio: a square with a quick filter and volume decay. */
function pluck(midi: number, samples: number): Float32Array {
  const out = new Float32Array(samples);
  const freq = noteHz(midi);
  let phase = 0;
  let y = 0;
  for (let i = 0; i < samples; i++) {
    const t = i / RATE;
    phase = (phase + freq / RATE) % 1;
    const square = phase < 0.5 ? 1 : -1;
    y += (0.05 + 0.3 * Math.exp(-t * 30)) * (square - y);
    out[i] = y * Math.exp(-t * 9) * Math.min(1, i / 30) * Math.min(1, (samples - i) / 120);
  }
  return out;
}

// ---- the track --------------------------------------------------------------------------------

// A minor: Am - F - C - G, one bar each.
const CHORDS = [
  { root: 33, pad: [57, 60, 64], arp: [69, 72, 76, 81] },
  { root: 29, pad: [57, 60, 65], arp: [69, 72, 77, 81] },
  { root: 36, pad: [55, 60, 64], arp: [67, 72, 76, 79] },
  { root: 31, pad: [55, 59, 62], arp: [67, 71, 74, 79] },
];

interface Section {
  from: number;
  to: number;
  kick: boolean;
  clap: boolean;
  hats: number; // 0 none, 1 off-beat only, 2 off-beat and sixteenths
  bass: boolean;
  pad: number; // gain
  arp: number; // gain
}

const SECTIONS: Section[] = [
  { from: 0, to: 32, kick: false, clap: false, hats: 1, bass: false, pad: 0.5, arp: 0 },
  { from: 32, to: 96, kick: true, clap: false, hats: 1, bass: true, pad: 0.35, arp: 0 },
  { from: 96, to: 224, kick: true, clap: true, hats: 2, bass: true, pad: 0.3, arp: 0.16 },
  { from: 224, to: 320, kick: false, clap: false, hats: 1, bass: false, pad: 0.55, arp: 0.12 },
  { from: 320, to: 416, kick: true, clap: true, hats: 2, bass: true, pad: 0.3, arp: 0.2 },
  { from: 416, to: 448, kick: true, clap: false, hats: 1, bass: false, pad: 0.45, arp: 0 },
];

function sectionAt(beat: number): Section {
  return SECTIONS.find((s) => beat >= s.from && beat < s.to) ?? SECTIONS[SECTIONS.length - 1];
}

function renderTrack(): Stereo {
  const noise = makeNoise(126);
  const mix = new Stereo(LEAD_IN + TOTAL_BEATS * BEAT + RATE * 2);
  const kickVoice = kick();
  const closedHats = Array.from({ length: 8 }, () => hat(noise, 0.05, 70));
  const openHats = Array.from({ length: 4 }, () => hat(noise, 0.16, 22));
  const claps = Array.from({ length: 4 }, () => clap(noise));
  const at = (beat: number) => LEAD_IN + Math.round(beat * BEAT);

  for (let bar = 0; bar < TOTAL_BEATS / 4; bar++) {
    const firstBeat = bar * 4;
    const section = sectionAt(firstBeat);
    const chord = CHORDS[bar % 4];
    // the last bar before a change drops the kick for a breath, a cue a viewer can feel coming
    const fill = SECTIONS.some((s) => s.from === firstBeat + 4 && s.from !== 0 && s.kick);

    if (section.pad > 0) mix.add(at(firstBeat), pad(chord.pad, 4 * BEAT + RATE / 4), section.pad * 0.55, 0);

    for (let beat = 0; beat < 4; beat++) {
      const b = firstBeat + beat;
      if (section.kick && !(fill && beat >= 2)) mix.add(at(b), kickVoice, 0.95);
      if (section.clap && (beat === 1 || beat === 3)) mix.add(at(b), claps[(b >> 1) % claps.length], 0.42, 0.1);
      if (section.hats >= 1) mix.add(at(b + 0.5), openHats[b % openHats.length], 0.22, 0.3);
      if (section.hats >= 2) {
        for (const step of [0.25, 0.75]) mix.add(at(b + step), closedHats[(b * 2 + step * 4) % 8], 0.12, -0.3);
      }
      if (section.bass) {
        // off-beat house bass, an octave jump on the last eighth of the bar
        const midi = beat === 3 ? chord.root + 12 : chord.root;
        mix.add(at(b + 0.5), bass(midi, Math.round(BEAT * 0.45)), 0.5);
      }
    }

    if (section.arp > 0) {
      for (let step = 0; step < 16; step++) {
        const midi = chord.arp[(step * 3) % 4] + (step % 8 === 7 ? 12 : 0);
        const pan = step % 2 === 0 ? -0.4 : 0.4;
        mix.add(at(firstBeat) + step * SIXTEENTH, pluck(midi, Math.round(SIXTEENTH * 1.6)), section.arp, pan);
      }
    }
  }

  // fade the outro's last eight beats to silence
  const fadeFrom = at(TOTAL_BEATS - 8);
  const fadeTo = at(TOTAL_BEATS);
  for (let i = fadeFrom; i < mix.length; i++) {
    const g = i >= fadeTo ? 0 : 1 - (i - fadeFrom) / (fadeTo - fadeFrom);
    mix.left[i] *= g;
    mix.right[i] *= g;
  }
  return mix;
}

function renderCue(): Stereo {
  const noise = makeNoise(1);
  const n = Math.round(0.42 * RATE);
  const out = new Float32Array(n);
  let buzz = 0;
  let chirp = 0;
  let band = 0;
  let bandLow = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // a buzzing 110 Hz square, a bright falling chirp and a crackle of filtered noise
    buzz = (buzz + 110 / RATE) % 1;
    const square = (buzz < 0.5 ? 1 : -1) * Math.exp(-t * 9);
    chirp += (2 * Math.PI * (2400 * Math.exp(-t * 9) + 500)) / RATE;
    const tone = Math.sin(chirp) * Math.exp(-t * 11);
    const white = noise();
    bandLow += 0.25 * (white - bandLow);
    band += 0.5 * (white - bandLow - band);
    const crackle = band * Math.exp(-t * 22) * (0.6 + 0.4 * Math.sin(t * 2 * Math.PI * 37));
    out[i] = (0.32 * square + 0.5 * tone + 0.7 * crackle) * Math.min(1, i / 40) * Math.min(1, (n - i) / 400);
  }
  const cue = new Stereo(n);
  cue.add(0, out, 1);
  return cue;
}

// ---- files ------------------------------------------------------------------------------------

function writeWav(file: string, audio: Stereo): void {
  let peak = 1e-9;
  for (let i = 0; i < audio.length; i++) peak = Math.max(peak, Math.abs(audio.left[i]), Math.abs(audio.right[i]));
  const scale = 0.97 / peak;
  const data = Buffer.alloc(audio.length * 4);
  for (let i = 0; i < audio.length; i++) {
    data.writeInt16LE(Math.round(audio.left[i] * scale * 32767), i * 4);
    data.writeInt16LE(Math.round(audio.right[i] * scale * 32767), i * 4 + 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file, Buffer.concat([header, data]));
}

function run(command: string, args: string[]): void {
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-audio-'));
try {
  const trackRaw = path.join(work, 'track-raw.wav');
  const trackMixed = path.join(work, 'track.wav');
  writeWav(trackRaw, renderTrack());
  // a touch of room, a gentle glue compressor, then normalise to -1 dBFS; trimmed to the exact length
  const trackSamples = LEAD_IN + TOTAL_BEATS * BEAT + RATE;
  run('sox', [
    '-R',
    trackRaw,
    trackMixed,
    'reverb',
    '18',
    '50',
    '60',
    'compand',
    '0.01,0.2',
    '6:-24,-18,-6,-9',
    '-3',
    'gain',
    '-n',
    '-1',
    'trim',
    '0',
    `${trackSamples}s`,
  ]);
  run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-i',
    trackMixed,
    '-codec:a',
    'libmp3lame',
    '-b:a',
    '112k',
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    path.join(assets, 'redstone.mp3'),
  ]);

  const cueRaw = path.join(work, 'cue-raw.wav');
  const cueMixed = path.join(work, 'cue.wav');
  writeWav(cueRaw, renderCue());
  run('sox', ['-R', cueRaw, cueMixed, 'remix', '1', 'gain', '-3', 'highpass', '60', 'gain', '-n', '-1']);
  run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-i',
    cueMixed,
    '-codec:a',
    'aac',
    '-b:a',
    '96k',
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    '-movflags',
    '+faststart',
    path.join(assets, 'shock-1.m4a'),
  ]);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
process.stdout.write(`wrote ${path.join(assets, 'redstone.mp3')} and ${path.join(assets, 'shock-1.m4a')}\n`);
