import { Alert, Box } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { StrengthFeedback } from '../../../shared/types';
import TestButton from './TestButton';
import { canStartStrengthTest, getTestStrengthValue } from './testStrength';

export interface StrengthTestButtonProps {
  idleLabel?: string;
  /** Runs, and is waited for, before a test starts; a failure cancels the test. */
  beforeStart?: () => Promise<void> | void;
  onTestingChange?: (testing: boolean) => void;
  loading?: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sendZeroToBoth(): void {
  for (const channel of [1, 2] as const) {
    window.api.wsSendStrength({ channel, value: 0 }).catch((error: unknown) => {
      console.warn(`[StrengthTest] 通道 ${channel} 归零失败:`, error);
    });
  }
}

/**
 * The controller test: 30 % of each channel's limit until the user stops it. Both channels go
 * back to 0 when the button goes away, whether or not a test ran.
 */
export default function StrengthTestButton({
  idleLabel = '测试控制器',
  beforeStart,
  onTestingChange,
  loading = false,
}: StrengthTestButtonProps) {
  const [testing, setTesting] = useState(false);
  const [error, setError] = useState('');
  const [feedback, setFeedback] = useState<StrengthFeedback | null>(null);
  const feedbackRef = useRef<StrengthFeedback | null>(null);
  const alive = useRef(true);
  // A start or stop is in flight; presses meanwhile are ignored so that no second test can overlap it.
  const busy = useRef(false);
  const onTestingChangeRef = useRef(onTestingChange);
  onTestingChangeRef.current = onTestingChange;

  useEffect(() => {
    alive.current = true;
    let heard = false;
    const off = window.api.onWsEvent((event) => {
      if (event.type !== 'strength') return;
      heard = true;
      feedbackRef.current = event.data;
      setFeedback(event.data);
    });
    window.api.wsGetStrengthFeedback().then(
      (report) => {
        if (!alive.current || heard || report === null) return;
        feedbackRef.current = report;
        setFeedback(report);
      },
      (err: unknown) => console.warn('[StrengthTest] 读取设备强度失败:', err),
    );
    return () => {
      alive.current = false;
      off();
      sendZeroToBoth();
    };
  }, []);

  const endTest = useCallback(() => {
    setTesting(false);
    onTestingChangeRef.current?.(false);
  }, []);

  const start = useCallback(async () => {
    setError('');
    const report = feedbackRef.current;
    if (!canStartStrengthTest(report) || report === null) return;
    let sent = false;
    try {
      await beforeStart?.();
      if (!alive.current) return;
      setTesting(true);
      onTestingChangeRef.current?.(true);
      sent = true;
      await window.api.wsSendStrength({ channel: 1, value: getTestStrengthValue(report.limitA) });
      if (!alive.current) return sendZeroToBoth();
      await window.api.wsSendStrength({ channel: 2, value: getTestStrengthValue(report.limitB) });
      if (!alive.current) return sendZeroToBoth();
    } catch (err) {
      // A half-started test must not leave channel A running.
      if (sent) sendZeroToBoth();
      if (!alive.current) return;
      setError(messageOf(err));
      endTest();
    }
  }, [beforeStart, endTest]);

  const stop = useCallback(async () => {
    const failures: string[] = [];
    for (const channel of [1, 2] as const) {
      try {
        await window.api.wsSendStrength({ channel, value: 0 });
      } catch (err) {
        failures.push(messageOf(err));
      }
    }
    if (!alive.current) return;
    if (failures.length > 0) setError(failures[0]);
    endTest();
  }, [endTest]);

  const press = useCallback(() => {
    if (busy.current) return;
    busy.current = true;
    void (testing ? stop() : start()).finally(() => {
      busy.current = false;
    });
  }, [testing, start, stop]);

  const canStart = canStartStrengthTest(feedback);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <TestButton
        data-testid="strength-test-button"
        onClick={press}
        loading={loading}
        disabled={!testing && !canStart}
        label={testing ? '停止测试' : idleLabel}
      />
      {!testing && !canStart && <Alert severity="info">等待设备返回当前最大强度信息。</Alert>}
      {error !== '' && (
        <Alert severity="error" onClose={() => setError('')}>
          {error}
        </Alert>
      )}
    </Box>
  );
}
