import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { StrengthFeedback } from '../../../shared/types';
import shockCueUrl from '../assets/shock-1.m4a';
import { ShockCueRule } from './shockCue';
import { useSettings } from './useSettings';

/** The test playback: the cue this many times, this far apart, then it ends on its own. */
export const TEST_CUE_COUNT = 3;
export const TEST_CUE_SPACING_S = 1;

export interface ShockAudio {
  /** Yes while the test playback plays. */
  isTestPlaying: boolean;
  /** Starts the test playback at `volume` (default: the stored volume), or stops it when it plays. */
  toggleTest: (volume?: number) => void;
  /** Feeds one device strength report to the cue rule; plays the cue when the rule says so. */
  noteStrength: (feedback: StrengthFeedback) => void;
}

/**
 * The window's sound cue player: one audio output per screen that uses it, the cue decoded once.
 * Times are taken from the output's own clock, so the test cues stay evenly spaced under load.
 */
export function useShockAudio(): ShockAudio {
  const { settings } = useSettings();
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const [isTestPlaying, setTestPlaying] = useState(false);
  const output = useRef<{ context: AudioContext; cue: Promise<AudioBuffer | null> } | null>(null);
  const testSources = useRef<AudioBufferSourceNode[]>([]);
  const testStarting = useRef(false);
  const rule = useRef(new ShockCueRule());

  useEffect(() => {
    const cueRule = rule.current;
    const context = new AudioContext();
    const cue = fetch(shockCueUrl)
      .then((response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return response.arrayBuffer();
      })
      .then((data) => context.decodeAudioData(data))
      .catch((error: unknown) => {
        console.warn('[ShockAudio] 音效加载失败:', error);
        return null;
      });
    output.current = { context, cue };
    return () => {
      output.current = null;
      testSources.current = [];
      cueRule.reset();
      void context.close().catch(() => undefined);
    };
  }, []);

  const play = useCallback(async (volume: number, offsets: readonly number[]) => {
    const current = output.current;
    if (!current) return [];
    const buffer = await current.cue;
    if (!buffer || output.current !== current) return [];
    const { context } = current;
    if (context.state === 'suspended') await context.resume().catch(() => undefined);
    const gain = context.createGain();
    gain.gain.value = Math.min(100, Math.max(0, volume)) / 100;
    gain.connect(context.destination);
    const now = context.currentTime;
    return offsets.map((offset) => {
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(gain);
      source.start(now + offset);
      return source;
    });
  }, []);

  const noteStrength = useCallback(
    (feedback: StrengthFeedback) => {
      const { soundThreshold, soundVolume } = settingsRef.current;
      if (rule.current.update(feedback, soundThreshold)) void play(soundVolume, [0]);
    },
    [play],
  );

  const stopTest = useCallback(() => {
    for (const source of testSources.current) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // a source that has not started or has ended already needs no stop
      }
    }
    testSources.current = [];
    setTestPlaying(false);
  }, []);

  const toggleTest = useCallback(
    (volume?: number) => {
      if (testSources.current.length > 0) {
        stopTest();
        return;
      }
      if (testStarting.current) return;
      testStarting.current = true;
      const offsets = Array.from({ length: TEST_CUE_COUNT }, (_, i) => i * TEST_CUE_SPACING_S);
      void play(volume ?? settingsRef.current.soundVolume, offsets).then((sources) => {
        testStarting.current = false;
        if (sources.length === 0) return;
        testSources.current = sources;
        setTestPlaying(true);
        sources[sources.length - 1].onended = () => {
          if (testSources.current === sources) {
            testSources.current = [];
            setTestPlaying(false);
          }
        };
      });
    },
    [play, stopTest],
  );

  return useMemo(() => ({ isTestPlaying, toggleTest, noteStrength }), [isTestPlaying, toggleTest, noteStrength]);
}

export const ShockAudioContext = createContext<ShockAudio | null>(null);

/** The player of the screen around the caller (the display page's, for its settings panel). */
export function useShockAudioControls(): ShockAudio | null {
  return useContext(ShockAudioContext);
}
