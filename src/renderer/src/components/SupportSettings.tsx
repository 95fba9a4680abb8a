import { Box, Checkbox, Divider, FormControlLabel, Slider, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { GameSettingDeclaration } from '../../../shared/types';
import { failureMessage } from '../failure';
import { readGameSettingValues, snapToStep, writeGameSetting } from '../hooks/gameSettingValues';

const DEFAULT_STEP = 0.1;

/**
 * The running support's own settings. A change is stored and sent at once, independent of the
 * panel's "保存" and "取消".
 */
export default function SupportSettings() {
  const [declarations, setDeclarations] = useState<GameSettingDeclaration[]>([]);
  const [values, setValues] = useState<Record<string, number>>({});
  const [images, setImages] = useState<Record<string, string>>({});
  const valuesRef = useRef(values);

  useEffect(() => {
    let open = true;
    window.api.gameGetSettings().then(
      (list) => {
        if (!open) return;
        const initial = readGameSettingValues(window.localStorage, list);
        valuesRef.current = initial;
        setDeclarations(list);
        setValues(initial);
        const paths = [...new Set(list.flatMap((d) => (d.imageResourcePath ? [d.imageResourcePath] : [])))];
        if (paths.length === 0) return;
        Promise.all(paths.map((resourcePath) => window.api.resolveResourceFileUrl({ resourcePath }))).then(
          (urls) => open && setImages(Object.fromEntries(paths.map((p, i) => [p, urls[i]]))),
          (error: unknown) => console.error('[SettingsPanel] 图片地址解析失败:', failureMessage(error)),
        );
      },
      (error: unknown) => console.error('[SettingsPanel] 读取游戏支持设置失败:', failureMessage(error)),
    );
    return () => {
      open = false;
    };
  }, []);

  const change = useCallback((declaration: GameSettingDeclaration, value: number) => {
    const next = { ...valuesRef.current, [declaration.key]: value };
    valuesRef.current = next;
    setValues(next);
    writeGameSetting(window.localStorage, declaration, value);
    window.api
      .gameUpdateSettings(next)
      .catch((error: unknown) => console.error('[SettingsPanel] 更新游戏支持设置失败:', failureMessage(error)));
  }, []);

  if (declarations.length === 0) return null;
  const valueOf = (d: GameSettingDeclaration) => values[d.key] ?? d.defaultValue;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="support-settings">
      <Divider />
      <Typography variant="h6">游戏支持设置</Typography>
      {declarations.map((d, index) => {
        const key = `${d.key}-${index}`;
        switch (d.type) {
          case 'sectionTitle':
            return (
              <Typography key={key} variant="subtitle1" sx={{ fontWeight: 'bold' }}>
                {d.label}
              </Typography>
            );
          case 'divider':
            return <Divider key={key} />;
          case 'imageComment':
            return (
              <Box key={key}>
                <Typography variant="subtitle2">{d.label}</Typography>
                {d.description && (
                  <Typography variant="body2" color="text.secondary">
                    {d.description}
                  </Typography>
                )}
                {d.imageResourcePath && images[d.imageResourcePath] && (
                  <Box component="img" src={images[d.imageResourcePath]} alt={d.label} sx={{ width: '100%', mt: 1 }} />
                )}
              </Box>
            );
          case 'checkbox':
            return (
              <Box key={key}>
                <FormControlLabel
                  control={<Checkbox checked={valueOf(d) > 0} onChange={(e) => change(d, e.target.checked ? 1 : 0)} />}
                  label={d.label}
                />
                {d.description && (
                  <Typography variant="caption" color="text.secondary" component="div">
                    {d.description}
                  </Typography>
                )}
              </Box>
            );
          default:
            return (
              <Box key={key} data-testid={`support-setting-${d.key}`}>
                <Typography variant="subtitle2">{d.label}</Typography>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                  <Slider
                    min={d.min}
                    max={d.max}
                    step={d.step ?? DEFAULT_STEP}
                    value={valueOf(d)}
                    valueLabelDisplay="auto"
                    aria-label={d.label}
                    onChange={(_e, v) => change(d, snapToStep(v as number, d.min, d.step ?? DEFAULT_STEP))}
                  />
                  <Typography
                    variant="body2"
                    sx={{ minWidth: 48, textAlign: 'right' }}
                    data-testid={`support-value-${d.key}`}
                  >
                    {valueOf(d)}
                  </Typography>
                </Box>
              </Box>
            );
        }
      })}
    </Box>
  );
}
