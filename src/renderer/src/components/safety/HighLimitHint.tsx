import { Typography } from '@mui/material';
import { HIGH_LIMIT_HINT_ABOVE } from '../../../../shared/safety';
import { useDeviceLimits } from '../../hooks/useDeviceLimits';

/** The hint with the limits of the phone's latest report. */
export function DeviceLimitHint() {
  const limits = useDeviceLimits();
  return <HighLimitHint limitA={limits?.limitA} limitB={limits?.limitB} />;
}

/** One line while a limit set on the phone is above 100 of 200: those limits are the hard ceiling. */
export default function HighLimitHint({ limitA, limitB, color }: { limitA?: number; limitB?: number; color?: string }) {
  if (!((limitA ?? 0) > HIGH_LIMIT_HINT_ABOVE || (limitB ?? 0) > HIGH_LIMIT_HINT_ABOVE)) return null;
  return (
    <Typography variant="body2" data-testid="high-limit-hint" sx={{ color: color ?? 'warning.main' }}>
      手机 App 里设置的上限（当前高于 {HIGH_LIMIT_HINT_ABOVE}
      ）是输出的硬上限，桥接程序不会超过它；请在手机上设到你能接受的值。
    </Typography>
  );
}
