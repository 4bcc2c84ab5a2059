import { Box } from '@mui/material';
import type { ReactElement } from 'react';
import { ZVAppBar } from './zv_app_bar';

/** Stands in for a screen that is not built yet. */
export function PlaceholderScreen({ title }: { title: string }): ReactElement {
  return (
    <>
      <ZVAppBar />
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', color: '#757575' }}>{title}</Box>
    </>
  );
}
