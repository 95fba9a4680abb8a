import { Box, Button, Chip, Dialog, DialogActions, DialogContent, DialogTitle, Link, Typography } from '@mui/material';
import { useMemo } from 'react';
import { openSourceNotice } from 'virtual:open-source-notice';
import { isWebLink, NOTICE_INTRO, parseNoticeRows } from '../openSourceNotice';

// The display page's stop button stays above dialogs in the bottom right corner row (16 px from
// the edge, 40 px high); the dialog ends above that row so that it covers none of its buttons.
const CLEAR_OF_CORNER_ROW = { mb: '64px', maxHeight: 'calc(100% - 96px)' } as const;

export default function OpenSourceNoticeDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const rows = useMemo(() => parseNoticeRows(openSourceNotice), []);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      maxWidth="md"
      fullWidth
      data-testid="notice-dialog"
      slotProps={{ paper: { sx: CLEAR_OF_CORNER_ROW } }}
    >
      <DialogTitle>开源软件使用声明</DialogTitle>
      <DialogContent dividers>
        <Typography variant="body2" sx={{ mb: 2 }}>
          {NOTICE_INTRO}
        </Typography>
        {rows.map((row) => (
          <Box
            key={`${row.component}|${row.link}`}
            data-testid="notice-row"
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: 2,
              py: 0.5,
              borderBottom: 1,
              borderColor: 'divider',
            }}
          >
            <Typography variant="body2" sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
              {row.component}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexShrink: 0 }}>
              <Chip size="small" label={row.licence} />
              {isWebLink(row.link) ? (
                <Link href={row.link} target="_blank" rel="noopener noreferrer" variant="body2">
                  {row.host}
                </Link>
              ) : (
                <Typography variant="body2">{row.host}</Typography>
              )}
            </Box>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}
