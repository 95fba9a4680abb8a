/*
 * Loads one music track through Web Audio, plays it on request and counts beat flips while it
 * sounds. An effect prepares an output for each track URL; `toggle` then either calls `start`,
 * which waits for that output's decoded track, or `stop`. Refs carry what the asynchronous start,
 * the animation loop and the ended handler share, while state holds what the page renders. Track
 * end, a second press and unmounting lead through `stop`, which resets both.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { advanceFlipCount, MUSIC_START_OFFSET } from './beat';

export interface Music {
  playing: boolean;
  flipCount: number;
  /** Stops the music, or starts it once the track is decoded; `onStart` runs when it starts. */
  toggle: (onStart: () => void) => void;
  stop: () => void;
}

interface Output {
  context: AudioContext;
  track: Promise<AudioBuffer | null>;
}

/**
 * Failures are logged and become null, here and inside `track`, so `start` can await the track
 * without catching anything.
 */
function prepareOutput(trackUrl: string): Output | null {
  try {
    const context = new AudioContext();
    const track = fetch(trackUrl)
      .then((response) => {
        // `fetch` also resolves for error statuses; without this check an error page would go to
        // the decoder.
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return response.arrayBuffer();
      })
      .then((bytes) => context.decodeAudioData(bytes))
      .catch((error: unknown) => {
        console.error('[GameSelection] loading the music track failed:', error);
        return null;
      });
    return { context, track };
  } catch (error) {
    console.error('[GameSelection] preparing audio output failed:', error);
    return null;
  }
}

/** The page's music: played on the output's own clock, which also times the beat phase. */
export function useMusic(trackUrl: string): Music {
  const output = useRef<Output | null>(null);
  const source = useRef<AudioBufferSourceNode | null>(null);
  const frame = useRef(0);
  // Every stop and every start takes a new generation, so a start still waiting for the track
  // gives up once anything happened after it.
  const generation = useRef(0);
  // True between the press and the moment a node is created, when `source` is still null; `toggle`
  // needs it to recognise a pending start.
  const starting = useRef(false);
  const [playing, setPlaying] = useState(false);
  const [flipCount, setFlipCount] = useState(0);

  const stop = useCallback(() => {
    generation.current += 1;
    starting.current = false;
    cancelAnimationFrame(frame.current);
    const current = source.current;
    // Emptied before the node is stopped, so an ended handler comparing against it finds no match.
    source.current = null;
    if (current) {
      current.onended = null;
      try {
        current.stop();
      } catch {
        // already ended
      }
    }
    setPlaying(false);
    setFlipCount(0);
  }, []);

  useEffect(() => {
    const prepared = prepareOutput(trackUrl);
    output.current = prepared;
    return () => {
      stop();
      output.current = null;
      prepared?.context.close().catch(() => undefined);
    };
  }, [trackUrl, stop]);

  const start = useCallback(
    async (onStart: () => void) => {
      const prepared = output.current;
      if (!prepared) return;
      const ticket = ++generation.current;
      starting.current = true;
      const current = () => generation.current === ticket && output.current === prepared;
      const buffer = await prepared.track;
      if (!buffer || !current()) {
        // After start 1, stop 2 and start 3, the first start must not clear the flag that now
        // belongs to the third.
        if (generation.current === ticket) starting.current = false;
        return;
      }
      const { context } = prepared;
      await context.resume().catch(() => undefined);
      // Resuming was another wait, so a stop or a new track may have come in between.
      if (!current()) return;
      starting.current = false;
      const node = context.createBufferSource();
      node.buffer = buffer;
      node.connect(context.destination);
      node.onended = () => {
        if (source.current === node) stop();
      };
      node.start(0, MUSIC_START_OFFSET);
      source.current = node;
      const startTime = context.currentTime;
      let count = 0;
      setFlipCount(0);
      onStart();
      setPlaying(true);
      const check = () => {
        const next = advanceFlipCount(count, context.currentTime - startTime);
        // State changes only on a flip, so the frames between flips cause no re-render.
        if (next !== count) {
          count = next;
          setFlipCount(next);
        }
        frame.current = requestAnimationFrame(check);
      };
      frame.current = requestAnimationFrame(check);
    },
    [stop],
  );

  const toggle = useCallback(
    (onStart: () => void) => {
      // A second press while the track is still loading cancels the first.
      if (source.current || starting.current) stop();
      else void start(onStart);
    },
    [start, stop],
  );

  return { playing, flipCount, toggle, stop };
}
