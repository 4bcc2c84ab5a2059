import { Box } from '@mui/material';
import type { PointerEventHandler, ReactElement } from 'react';
import { ZvColors } from '../toolkit/colors';

/** A full-width teal status line under the title bar. */
export function StatusBanner({
  text,
  onPointerDown,
}: {
  text: string;
  /** A tap on the line (it holds no control of its own). */
  onPointerDown?: PointerEventHandler;
}): ReactElement {
  return (
    <Box
      role="status"
      onPointerDown={onPointerDown}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '16px',
        py: '10px',
        backgroundColor: 'rgba(0, 163, 137, 0.102)',
        flex: 'none',
      }}
    >
      <Box
        sx={{
          width: 10,
          height: 10,
          borderRadius: '50%',
          backgroundColor: ZvColors.teal,
          flex: 'none',
        }}
      />
      <Box
        component="span"
        sx={{ color: ZvColors.teal, fontWeight: 500, flex: 1, whiteSpace: 'pre-wrap' }}
      >
        {text}
      </Box>
    </Box>
  );
}
