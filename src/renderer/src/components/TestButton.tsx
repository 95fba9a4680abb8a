import { Box, Button, CircularProgress, type ButtonProps } from '@mui/material';

export interface TestButtonProps extends Omit<ButtonProps, 'onClick' | 'variant' | 'children'> {
  onClick: () => void;
  loading?: boolean;
  disabled?: boolean;
  label?: string;
  variant?: 'contained' | 'outlined';
}

/** A button with a loading state; the hidden label keeps its width while the spinner shows. */
export default function TestButton({
  onClick,
  loading = false,
  disabled = false,
  label = '测试',
  variant = 'contained',
  ...rest
}: TestButtonProps) {
  return (
    <Button
      {...rest}
      variant={variant}
      onClick={onClick}
      disabled={disabled || loading}
      aria-busy={loading}
      sx={{ position: 'relative', ...rest.sx }}
    >
      <Box component="span" sx={{ visibility: loading ? 'hidden' : 'visible' }}>
        {label}
      </Box>
      {loading && (
        <CircularProgress
          size={24}
          color="inherit"
          sx={{ position: 'absolute', top: '50%', left: '50%', mt: '-12px', ml: '-12px' }}
        />
      )}
    </Button>
  );
}
