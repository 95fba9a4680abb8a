/*
 * Combines two sources for the phone's limits: each strength event replaces them, and one request
 * at mount fills them in when a report came before this hook was listening.
 */
import { useEffect, useState } from 'react';

export interface DeviceLimits {
  limitA: number;
  limitB: number;
}

/** The limits set on the phone, from its latest report; null before one. */
export function useDeviceLimits(): DeviceLimits | null {
  const [limits, setLimits] = useState<DeviceLimits | null>(null);
  useEffect(() => {
    let open = true;
    const off = window.api.onWsEvent((event) => {
      if (event.type === 'strength') setLimits({ limitA: event.data.limitA, limitB: event.data.limitB });
    });
    // An event that arrives before this answer is newer, so `known ?? …` keeps its values.
    window.api.wsGetStrengthFeedback().then(
      (report) => open && report && setLimits((known) => known ?? { limitA: report.limitA, limitB: report.limitB }),
      (error: unknown) => console.error('[Safety] wsGetStrengthFeedback failed:', error),
    );
    return () => {
      open = false;
      off();
    };
  }, []);
  return limits;
}
