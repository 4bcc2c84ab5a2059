/*
 * Shows a fixed confirmation with a single button. Pressing it swaps this screen for '/exam'
 * instead of stacking the exam on top, so the exam screen has nothing here to go back to.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { Box, Button } from '@mui/material';
import type { ReactElement } from 'react';
import { ZvColors } from '../toolkit/colors';

import { ZVAppBar } from '../widgets/zv_app_bar';
import { useAppNavigator } from './routes';

/** A plain "done" screen that leads back to a fresh exam screen. */
export function SendingScreen(): ReactElement {
  // The click handler discards the navigation promise with void, since nothing on this screen
  // waits for the result.
  const nav = useAppNavigator();
  return (
    <>
      <ZVAppBar />
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '16px',
          p: '24px',
        }}
      >
        <CheckCircleIcon sx={{ fontSize: 96, color: ZvColors.teal }} />
        <Box component="h2" sx={{ m: 0, fontSize: 28, fontWeight: 700, color: ZvColors.teal }}>
          Listo
        </Box>
        <Button
          variant="contained"
          fullWidth
          onClick={() => void nav.pushReplacementNamed('/exam')}
        >
          Volver
        </Button>
      </Box>
    </>
  );
}
