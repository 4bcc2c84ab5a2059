import { InputAdornment } from '@mui/material';
import type { ReactNode } from 'react';

/** A text field's icon in front of the input, as the `input` slot props of a TextField. */
export function leadingIcon(icon: ReactNode) {
  return { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> };
}
