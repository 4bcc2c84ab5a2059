import ReplayIcon from '@mui/icons-material/Replay';
import { Box } from '@mui/material';
import { useEffect, useRef, type ReactElement } from 'react';
import { PrimaryButton } from '../widgets/primary_button';
import { ZirvokLogo } from '../widgets/zirvok_logo';

export const APP_CERRADA = 'La aplicacion se cerro.';

/**
 * What stays on screen after "Si" in the exit dialog where the platform cannot close the app
 * (a browser tab that a script did not open): says so, with a way to start again.
 */
export function ClosedPage({ onRestart }: { onRestart: () => void }): ReactElement {
  const heading = useRef<HTMLHeadingElement>(null);
  // The screens are gone: focus must not stay on nothing.
  useEffect(() => heading.current?.focus(), []);
  return (
    <Box
      component="main"
      aria-label="Aplicacion cerrada"
      sx={{
        position: 'fixed',
        inset: 0,
        backgroundColor: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '24px',
        p: '24px',
        overflowY: 'auto',
        justifyContent: 'center',
        '& > *': { flexShrink: 0 },
        '@supports (justify-content: safe center)': { justifyContent: 'safe center' },
      }}
    >
      <ZirvokLogo scale={0.55} />
      <Box
        component="h1"
        ref={heading}
        tabIndex={-1}
        sx={{ m: 0, fontSize: 20, fontWeight: 700, textAlign: 'center', outline: 'none' }}
      >
        {APP_CERRADA}
      </Box>
      <Box sx={{ width: '100%', maxWidth: 360 }}>
        <PrimaryButton
          label="Abrir de nuevo"
          icon={<ReplayIcon />}
          loading={false}
          onPressed={onRestart}
        />
      </Box>
    </Box>
  );
}
