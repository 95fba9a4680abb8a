import CloseIcon from '@mui/icons-material/Close';
import { Box, IconButton, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { GameEventPayload } from '../../../../shared/events';

type Stopped = Extract<GameEventPayload, { type: 'stopped' }>;

/** What the display page says when the back end ended the run on its own; output is at 0 by then. */
export function stoppedText(event: Stopped): string {
  const why = event.reason === 'emergency-stop' ? '紧急停止' : '游戏支持出错';
  return `游戏支持已停止：${why}${event.message ? `（${event.message}）` : ''}`;
}

/** Shown until dismissed or the page closes: the run ended without the user asking for it. */
export default function RunStoppedNote() {
  const [text, setText] = useState('');
  useEffect(
    () =>
      window.api.onGameEvent((event) => {
        if (event.type === 'stopped') setText(stoppedText(event));
      }),
    [],
  );
  if (!text) return null;
  return (
    <Box
      data-testid="run-stopped-note"
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        bgcolor: 'rgba(0,0,0,0.75)',
        color: '#fff',
        borderRadius: 1,
        pl: 2,
        pr: 0.5,
        py: 0.5,
        maxWidth: 640,
      }}
    >
      <Typography variant="body1">{text}</Typography>
      <IconButton aria-label="关闭提示" size="small" onClick={() => setText('')} sx={{ color: '#fff' }}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
