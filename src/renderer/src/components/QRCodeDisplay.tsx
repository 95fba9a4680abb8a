import { Box, CircularProgress, Paper, Typography } from '@mui/material';
import { QRCodeSVG } from 'qrcode.react';

export const QR_TILE_SIZE = 256;

/** The QR tile: a spinner while the content is not known yet, then the code on white. */
export default function QRCodeDisplay({ value }: { value: string }) {
  const ready = value !== '';
  return (
    <Paper elevation={6} sx={{ p: 2, display: 'inline-flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <Typography variant="body2" color="text.secondary">
        {ready ? '扫描二维码绑定' : '二维码生成中...'}
      </Typography>
      <Box
        data-testid="qr-tile"
        sx={{
          width: QR_TILE_SIZE,
          height: QR_TILE_SIZE,
          p: 1,
          boxSizing: 'content-box',
          bgcolor: '#ffffff',
          borderRadius: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {ready ? (
          <QRCodeSVG
            data-testid="qr-code"
            value={value}
            size={QR_TILE_SIZE}
            level="H"
            marginSize={4}
            bgColor="#ffffff"
            fgColor="#000000"
          />
        ) : (
          <CircularProgress size={32} />
        )}
      </Box>
    </Paper>
  );
}
