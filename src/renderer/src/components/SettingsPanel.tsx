import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Divider,
  FormControlLabel,
  MenuItem,
  Paper,
  Select,
  Slider,
  Typography,
} from '@mui/material';
import { memo, useCallback, useContext, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { normalizeWaveformMode, WAVEFORM_MODES, waveformLabels } from '../../../shared/waveform';
import { failureMessage } from '../failure';
import { useSettings, normalizeDisplayType, type AppSettings } from '../hooks/useSettings';
import { useShockAudioControls } from '../hooks/useShockAudio';
import { WaveformSyncContext } from '../hooks/waveformSync';
import { isGreenOrYellow } from './colorWarning';
import StrengthTestButton from './StrengthTestButton';
import SafetySettingsSection from './safety/SafetySettingsSection';
import SupportSettings from './SupportSettings';

const DISPLAY_TYPES = [
  { value: 'A', label: '仅通道 A' },
  { value: 'B', label: '通道 A + B，水平排列' },
  { value: 'C', label: '通道 A + B，垂直排列' },
] as const;

const thresholdText = (value: number) => (value === -1 ? '永不播放' : `${value}%`);
const percentText = (value: number) => `${value}%`;
// Room beside the track, so that "永不播放" above a thumb at either end is not cut off by the card's edge.
const SOUND_SLIDER = { mx: 3, width: 'auto', flex: 1 } as const;

/** `labelId` names the control below by the heading, for a control that has no label of its own. */
function Field({ label, labelId, children }: { label: string; labelId?: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Typography variant="subtitle2" id={labelId}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}

function YesNoSelect({
  label,
  value,
  onChange,
  testId,
}: {
  label: string;
  value: boolean;
  onChange: (v: boolean) => void;
  testId: string;
}) {
  return (
    <Field label={label} labelId={`${testId}-label`}>
      <Select
        size="small"
        labelId={`${testId}-label`}
        value={value ? 'yes' : 'no'}
        onChange={(e) => onChange(e.target.value === 'yes')}
        data-testid={testId}
      >
        <MenuItem value="yes">是</MenuItem>
        <MenuItem value="no">否</MenuItem>
      </Select>
    </Field>
  );
}

/**
 * Edits local copies of the display, waveform and sound settings; they reach the store only by
 * "保存" or by one of the two tests. The running support's own settings take effect at once;
 * `supportStarts` counts the runs that have started, and the support's section reads them anew at each.
 */
function SettingsPanel({ onClose, supportStarts = 0 }: { onClose: () => void; supportStarts?: number }) {
  const { settings, updateSettings } = useSettings();
  const shockAudio = useShockAudioControls();
  const waveformSync = useContext(WaveformSyncContext);
  const [local, setLocal] = useState<AppSettings>(() => ({ ...settings }));
  const [controllerTesting, setControllerTesting] = useState(false);
  const [applying, setApplying] = useState(false);
  const localRef = useRef(local);
  localRef.current = local;

  const edit = useCallback(<K extends keyof AppSettings>(field: K, value: AppSettings[K]) => {
    setLocal((previous) => ({ ...previous, [field]: value }));
  }, []);

  // Rejects when the waveform cannot be handed over; the store has the new values by then.
  const apply = useCallback(async () => {
    const values = localRef.current;
    setApplying(true);
    try {
      const waveform = { mode: values.waveformMode, skipLongWaveformWait: values.skipLongWaveformWait };
      // Sent before the store changes, so that the page following the store finds it sent already.
      const handedOver = waveformSync ? waveformSync.send(waveform) : window.api.wsSetWaveformMode(waveform);
      updateSettings({ ...values });
      await handedOver;
    } finally {
      setApplying(false);
    }
  }, [updateSettings, waveformSync]);

  const save = useCallback(async () => {
    try {
      await apply();
      onClose();
    } catch (error) {
      console.error('[SettingsPanel] 保存失败:', failureMessage(error));
    }
  }, [apply, onClose]);

  const testPlayback = useCallback(async () => {
    try {
      await apply();
      shockAudio?.toggleTest(localRef.current.soundVolume);
    } catch (error) {
      console.error('[SettingsPanel] 测试播放失败:', failureMessage(error));
    }
  }, [apply, shockAudio]);

  const waveformLocked = controllerTesting || applying;
  const isTestPlaying = shockAudio?.isTestPlaying ?? false;

  return (
    <Paper
      elevation={8}
      data-testid="settings-panel"
      sx={{
        width: '30vw',
        minWidth: 350,
        maxWidth: 450,
        maxHeight: '70vh',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ overflowY: 'auto', px: 2, pt: 2, pb: '3rem', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h6">直播设置</Typography>
        <Divider />

        <Field label="背景颜色">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Box
              component="input"
              type="color"
              aria-label="背景颜色"
              data-testid="background-color"
              value={local.backgroundColor.toLowerCase()}
              onChange={(e: ChangeEvent<HTMLInputElement>) => edit('backgroundColor', e.target.value)}
              sx={{ width: 80, height: 36, p: 0, border: 'none', background: 'none', cursor: 'pointer' }}
            />
            <Typography variant="body2" sx={{ fontFamily: 'monospace' }}>
              {local.backgroundColor}
            </Typography>
          </Box>
          {isGreenOrYellow(local.backgroundColor) && (
            <Typography variant="caption" color="warning.main">
              绿色/黄色背景可能干扰输出灯的显示
            </Typography>
          )}
        </Field>

        <Field label="主数字显示类型" labelId="display-type-label">
          <Select
            labelId="display-type-label"
            size="small"
            value={normalizeDisplayType(local.displayType)}
            onChange={(e) => edit('displayType', normalizeDisplayType(e.target.value))}
            data-testid="display-type"
          >
            {DISPLAY_TYPES.map((t) => (
              <MenuItem key={t.value} value={t.value}>
                {t.label}
              </MenuItem>
            ))}
          </Select>
        </Field>

        <YesNoSelect
          label="显示最大值"
          value={local.showLimit}
          onChange={(v) => edit('showLimit', v)}
          testId="show-limit"
        />
        <YesNoSelect
          label="显示输出时间"
          value={local.showOutputDuration}
          onChange={(v) => edit('showOutputDuration', v)}
          testId="show-output-duration"
        />

        <Field label="波形模式" labelId="waveform-mode-label">
          <Select
            labelId="waveform-mode-label"
            size="small"
            disabled={waveformLocked}
            value={normalizeWaveformMode(local.waveformMode)}
            onChange={(e) => edit('waveformMode', normalizeWaveformMode(e.target.value))}
            data-testid="waveform-mode"
          >
            {WAVEFORM_MODES.map((mode) => (
              <MenuItem key={mode} value={mode}>
                {waveformLabels[mode]}
              </MenuItem>
            ))}
          </Select>
        </Field>

        <Box>
          <FormControlLabel
            disabled={waveformLocked}
            control={
              <Checkbox
                checked={local.skipLongWaveformWait}
                onChange={(e) => edit('skipLongWaveformWait', e.target.checked)}
                slotProps={{ input: { 'data-testid': 'skip-long-wait' } as object }}
              />
            }
            label="跳过波形间的长等待"
          />
          <Typography variant="caption" color="text.secondary" component="div">
            开启后，连续 200ms 或以上的 0 强度波形会缩减为 100ms。
          </Typography>
          <Typography variant="caption" color="text.secondary" component="div">
            如果实际下发的波形总时长不足 300ms，会自动回退为“单调”。
          </Typography>
        </Box>

        <StrengthTestButton
          idleLabel="保存并测试控制器"
          beforeStart={apply}
          onTestingChange={setControllerTesting}
          loading={applying}
        />

        <Divider />
        <Typography variant="h6">音效反馈</Typography>

        <Field label="触发阈值">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Slider
              min={-1}
              max={100}
              step={1}
              value={local.soundThreshold}
              valueLabelDisplay="auto"
              valueLabelFormat={thresholdText}
              onChange={(_e, v) => edit('soundThreshold', v as number)}
              data-testid="sound-threshold"
              aria-label="触发阈值"
              sx={SOUND_SLIDER}
            />
            <Typography variant="body2" sx={{ minWidth: 64, textAlign: 'right' }} data-testid="sound-threshold-text">
              {thresholdText(local.soundThreshold)}
            </Typography>
          </Box>
        </Field>

        <Field label="反馈音量">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Slider
              min={0}
              max={100}
              step={1}
              value={local.soundVolume}
              disabled={isTestPlaying || applying}
              valueLabelDisplay="auto"
              valueLabelFormat={percentText}
              onChange={(_e, v) => edit('soundVolume', v as number)}
              data-testid="sound-volume"
              aria-label="反馈音量"
              sx={SOUND_SLIDER}
            />
            <Typography variant="body2" sx={{ minWidth: 64, textAlign: 'right' }} data-testid="sound-volume-text">
              {percentText(local.soundVolume)}
            </Typography>
          </Box>
        </Field>

        <Button
          variant="outlined"
          fullWidth
          disabled={applying}
          startIcon={applying ? <CircularProgress size={16} color="inherit" /> : undefined}
          onClick={() => void testPlayback()}
          data-testid="sound-test-button"
        >
          {isTestPlaying ? '保存并测试播放：停止' : '保存并测试播放'}
        </Button>

        <SafetySettingsSection />

        <SupportSettings key={supportStarts} />
      </Box>

      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, p: 1.5, borderTop: 1, borderColor: 'divider' }}>
        <Button variant="outlined" disabled={applying} onClick={onClose}>
          取消
        </Button>
        <Button
          variant="contained"
          disabled={applying}
          startIcon={applying ? <CircularProgress size={16} color="inherit" /> : undefined}
          onClick={() => void save()}
        >
          保存
        </Button>
      </Box>
    </Paper>
  );
}

export default memo(SettingsPanel);
