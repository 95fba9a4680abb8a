import { Box, CircularProgress, Paper, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { FONT_FAMILY } from '../theme';

const LOST_TITLE = '与 Kelvo Bridge 后端的连接已断开';
const LOST_TEXT = '正在尝试重新连接，后端恢复后页面会自动继续。如果重新启动了 Kelvo Bridge，请使用它新打开的窗口。';
const VEIL_TEXTS = LOST_TITLE + LOST_TEXT;

/**
 * Follows the window's link to the back end. While it is lost, a veil over the whole page says
 * so and takes every click, since no request can be answered. When the back end answers again,
 * the screen below starts afresh (`children` is keyed anew), so that it asks for everything it
 * shows (status, relay, identifiers) instead of keeping values from before.
 */
export default function BackEndLink({ children }: { children: (generation: number) => ReactNode }) {
  const [lost, setLost] = useState(false);
  const [generation, setGeneration] = useState(0);

  useEffect(() => {
    // The font ships in parts by character range, fetched when first needed; once the back end is
    // gone nothing can be fetched, so the parts this veil needs are fetched while it is still there.
    document.fonts?.load(`1em ${FONT_FAMILY}`, VEIL_TEXTS).catch(() => undefined);
  }, []);

  useEffect(
    () =>
      window.api.onBackEndLink((connected) => {
        setLost(!connected);
        if (connected) setGeneration((g) => g + 1);
      }),
    [],
  );

  return (
    <>
      {/* Inert while lost: the keyboard can no more reach what lies under the veil than the mouse can. */}
      <div style={{ height: '100%' }} inert={lost}>
        {children(generation)}
      </div>
      {lost && (
        <Box
          data-testid="backend-lost"
          role="alertdialog"
          aria-labelledby="backend-lost-title"
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: (theme) => theme.zIndex.tooltip + 1,
            bgcolor: 'rgba(0, 0, 0, 0.85)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Paper
            sx={{
              p: 4,
              maxWidth: 480,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 2,
              textAlign: 'center',
            }}
          >
            <CircularProgress size={32} />
            <Typography id="backend-lost-title" variant="h6">
              {LOST_TITLE}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {LOST_TEXT}
            </Typography>
          </Paper>
        </Box>
      )}
    </>
  );
}
