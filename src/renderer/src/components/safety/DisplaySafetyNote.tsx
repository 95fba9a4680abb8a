/*
 * Combines the limits reported by the device with the output cap from the safety state, and
 * renders nothing when neither calls for a note. A cap below 100 brings the line with limits and
 * cap; a high limit brings the hint, with or without that line.
 */
import { Box, Typography } from '@mui/material';
import { HIGH_LIMIT_HINT_ABOVE } from '../../../../shared/safety';
import { useDeviceLimits } from '../../hooks/useDeviceLimits';
import { useSafety } from '../../hooks/useSafety';
import HighLimitHint from './HighLimitHint';

/** On the display page: the phone's limits with the output cap beside them while it is below 100 %, and the high-limit hint. */
export default function DisplaySafetyNote() {
  const limits = useDeviceLimits();
  const { state } = useSafety();
  // Until the safety state is there the cap counts as 100, so no cap line appears.
  const cap = state?.maxOutputPercent ?? 100;
  const high = limits !== null && (limits.limitA > HIGH_LIMIT_HINT_ABOVE || limits.limitB > HIGH_LIMIT_HINT_ABOVE);
  if (cap >= 100 && !high) return null;
  return (
    <Box
      data-testid="display-safety-note"
      sx={{ bgcolor: 'rgba(0,0,0,0.6)', color: '#fff', borderRadius: 1, px: 1.5, py: 1, maxWidth: 360 }}
    >
      {cap < 100 && (
        <Typography variant="body2" data-testid="output-cap-note">
          上限 A {limits ? limits.limitA : '--'} / B {limits ? limits.limitB : '--'} · 最大输出 {cap}%
        </Typography>
      )}
      <HighLimitHint limitA={limits?.limitA} limitB={limits?.limitB} color="#ffcc80" />
    </Box>
  );
}
