/*
 * Edits the safety settings in place. Sliders and the shortcut field work on local drafts, while
 * the controller controls read and write the shared settings directly. A slider draft is passed on
 * when the drag is committed; the shortcut draft goes out only through its button, since the back
 * end has to accept the combination and its answer decides whether an error shows.
 */
import {
  Alert,
  Box,
  Button,
  Checkbox,
  Divider,
  FormControlLabel,
  MenuItem,
  Slider,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { failureMessage } from '../../failure';
import { MAX_RISE_PER_SECOND, MIN_OUTPUT_PERCENT } from '../../hooks/safetySettings';
import { useSafety } from '../../hooks/useSafety';

const SHORTCUT_REFUSED = '快捷键注册失败，请换一个组合';
/**
 * A rise of 0 means no limit, not "no rise", so it gets its own wording.
 */
const riseText = (value: number) => (value === 0 ? '不限制' : `${value} / 秒`);
// As the panel's sound sliders: room beside the track, so that a value label above a thumb at either end is not cut off.
const SLIDER = { mx: 3, flex: 1 } as const;
/**
 * -1 stands for any button; the others are button numbers, stored as they are.
 */
const FEEDBACK_BUTTONS = [-1, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9];

/** The settings panel's safety entries. They take effect at once, without "保存". */
export default function SafetySettingsSection() {
  const { settings, state, updateSafetySettings, changeShortcut } = useSafety();
  const [shortcut, setShortcut] = useState(settings.stopShortcut);
  const [shortcutError, setShortcutError] = useState('');
  const [registering, setRegistering] = useState(false);
  // Local copies let the thumb and the figure beside it follow a drag without updating the
  // settings at every step.
  const [cap, setCap] = useState(settings.maxOutputPercent);
  const [rise, setRise] = useState(settings.maxRisePerSecond);
  // Brings the draft back in line when the setting changes by another route. It depends on this
  // one value, so a change to some other setting doesn't disturb a drag in progress.
  useEffect(() => setCap(settings.maxOutputPercent), [settings.maxOutputPercent]);
  useEffect(() => setRise(settings.maxRisePerSecond), [settings.maxRisePerSecond]);
  // A state that hasn't arrived counts as unsupported, which keeps the field and its button
  // disabled until support is confirmed.
  const shortcutSupported = state?.shortcut.supported === true;

  // Sends the trimmed draft and turns the outcome into the error line. The button is disabled for
  // a blank draft and during a running request, so neither an empty combination nor a second,
  // overlapping request starts from here.
  const registerShortcut = async () => {
    setRegistering(true);
    // Clears the message of the previous attempt, so that an error seen afterwards belongs to this
    // one.
    setShortcutError('');
    try {
      const answer = await changeShortcut(shortcut.trim());
      // Being registered isn't enough: the answer must also name exactly the requested text. If
      // "Ctrl+F9" was asked for and the answer reports another combination as registered, the
      // request counts as refused.
      if (!answer.registered || answer.accelerator !== shortcut.trim()) setShortcutError(SHORTCUT_REFUSED);
    } catch (error) {
      console.error('[Safety] safetySetShortcut failed:', failureMessage(error));
      // A call that throws shows the same message as a refusal; its own text goes to the console
      // only.
      setShortcutError(SHORTCUT_REFUSED);
    } finally {
      // Runs after success, refusal and exception alike; otherwise the field and button would stay
      // locked after a failure.
      setRegistering(false);
    }
  };

  // The shortcut alert has two sources: a failed attempt made here, or a state saying that
  // shortcuts are supported but none is registered, which can show before the user tries anything.
  // Both controller edits spread the current controllerStop object and replace one field, so
  // ticking the box keeps the chosen button and choosing a button keeps the tick. The select's
  // value passes through Number because the setting holds a number.
  return (
    <Box data-testid="safety-settings" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Divider />
      <Typography variant="h6">安全</Typography>

      <Box>
        <Typography variant="subtitle2">最大输出</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Slider
            min={MIN_OUTPUT_PERCENT}
            max={100}
            step={5}
            value={cap}
            valueLabelDisplay="auto"
            valueLabelFormat={(v) => `${v}%`}
            onChange={(_e, v) => setCap(v as number)}
            onChangeCommitted={(_e, v) => updateSafetySettings({ maxOutputPercent: v as number })}
            data-testid="max-output"
            aria-label="最大输出"
            sx={SLIDER}
          />
          <Typography variant="body2" sx={{ minWidth: 64, textAlign: 'right' }} data-testid="max-output-text">
            {cap}%
          </Typography>
        </Box>
        <Typography variant="caption" color="text.secondary" component="div">
          占手机上所设上限的百分比，适用于游戏、测试和所有其他输出。
        </Typography>
      </Box>

      <Box>
        <Typography variant="subtitle2">最快上升</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Slider
            min={0}
            max={MAX_RISE_PER_SECOND}
            step={5}
            value={rise}
            valueLabelDisplay="auto"
            valueLabelFormat={riseText}
            onChange={(_e, v) => setRise(v as number)}
            onChangeCommitted={(_e, v) => updateSafetySettings({ maxRisePerSecond: v as number })}
            data-testid="max-rise"
            aria-label="最快上升"
            sx={SLIDER}
          />
          <Typography variant="body2" sx={{ minWidth: 64, textAlign: 'right' }} data-testid="max-rise-text">
            {riseText(rise)}
          </Typography>
        </Box>
        <Typography variant="caption" color="text.secondary" component="div">
          每个通道每秒最多上升的强度；下降从不放慢。
        </Typography>
      </Box>

      <Box>
        <Typography variant="subtitle2">紧急停止快捷键</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
          <TextField
            size="small"
            fullWidth
            value={shortcut}
            disabled={!shortcutSupported || registering}
            onChange={(event) => setShortcut(event.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'stop-shortcut', 'aria-label': '紧急停止快捷键' } }}
          />
          <Button
            variant="outlined"
            disabled={!shortcutSupported || registering || shortcut.trim() === ''}
            onClick={() => void registerShortcut()}
          >
            应用
          </Button>
        </Box>
        <Typography variant="caption" color="text.secondary" component="div">
          {shortcutSupported
            ? '全屏游戏时也有效，例如 Ctrl+Alt+Backspace。'
            : '仅桌面版可用；窗口内可随时按 Esc 紧急停止。'}
        </Typography>
        {(shortcutError || (state?.shortcut.supported && !state.shortcut.registered)) && (
          <Alert severity="error" sx={{ mt: 1 }} data-testid="stop-shortcut-error">
            {SHORTCUT_REFUSED}
          </Alert>
        )}
      </Box>

      <Box>
        <FormControlLabel
          control={
            <Checkbox
              checked={settings.controllerStop.enabled}
              onChange={(event) =>
                updateSafetySettings({ controllerStop: { ...settings.controllerStop, enabled: event.target.checked } })
              }
              slotProps={{ input: { 'data-testid': 'controller-stop' } as object }}
            />
          }
          label="控制器按键紧急停止"
        />
        <TextField
          select
          size="small"
          fullWidth
          label="触发按键"
          value={settings.controllerStop.button}
          disabled={!settings.controllerStop.enabled}
          onChange={(event) =>
            updateSafetySettings({ controllerStop: { ...settings.controllerStop, button: Number(event.target.value) } })
          }
        >
          {FEEDBACK_BUTTONS.map((button) => (
            <MenuItem key={button} value={button}>
              {button === -1 ? '任意按键' : `按键 ${button}`}
            </MenuItem>
          ))}
        </TextField>
      </Box>
    </Box>
  );
}
