/*
 * Shows the program's name and version with a button, styled as a link, that calls onOpenNotice;
 * memo spares it renders only while the parent passes the same function each time.
 */
import { Box, Link } from '@mui/material';
import { memo } from 'react';

export const PROGRAM_NAME = 'kelvo-bridge';
export const PROGRAM_VERSION = '1.5.0-rc.3';

function VersionBox({ onOpenNotice }: { onOpenNotice: () => void }) {
  return (
    <Box
      sx={{
        maxWidth: 450,
        bgcolor: 'rgba(0, 0, 0, 0.6)',
        color: '#fff',
        fontSize: 13,
        px: 1.5,
        py: 1,
        borderRadius: 1,
      }}
      data-testid="version-box"
    >
      <Box>{`${PROGRAM_NAME} ${PROGRAM_VERSION}`}</Box>
      <Link component="button" type="button" onClick={onOpenNotice} sx={{ fontSize: 13, color: '#9ecbff' }}>
        开源软件使用声明
      </Link>
    </Box>
  );
}

export default memo(VersionBox);
