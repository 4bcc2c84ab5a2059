import SettingsIcon from '@mui/icons-material/Settings';
import { Box, Button } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import type { CameraFailureCause } from '../platform/camera_failure';
import { usePlatform } from '../providers/app_state';

export const PERMITE_LA_CAMARA = 'Permite el uso de la camara en los ajustes del telefono';

/** What the user reads first: why the camera did not start. */
export const CAMERA_CAUSE_TEXT: Readonly<Record<CameraFailureCause, string>> = {
  permissionDenied: 'No hay permiso para usar la camara.',
  noCamera: 'No se encontro ninguna camara en este equipo.',
  cameraBusy: 'La camara esta en uso por otra aplicacion.',
  unknown: 'No se pudo iniciar la camara.',
};

/** What to do about it; none when nothing on this phone helps (no camera). */
export const CAMERA_NEXT_STEP: Readonly<Record<CameraFailureCause, string | undefined>> = {
  permissionDenied: `${PERMITE_LA_CAMARA} y vuelve a abrir esta pantalla.`,
  noCamera: undefined,
  cameraBusy: 'Cierra la otra aplicacion y vuelve a abrir esta pantalla.',
  unknown: 'Vuelve a abrir esta pantalla.',
};

export interface CameraRefusalHelpProps {
  cause: CameraFailureCause;
  /** The way on without a camera, e.g. the manual connection one back away. */
  fallback?: string;
}

/**
 * The next step after a camera that did not start, in white on the camera's black area; where
 * the phone will no longer ask for the permission, a button to the app's system settings.
 */
export function CameraRefusalHelp({ cause, fallback }: CameraRefusalHelpProps): ReactElement {
  const platform = usePlatform();
  const [refusedForGood, setRefusedForGood] = useState(false);
  useEffect(() => {
    if (cause !== 'permissionDenied') return;
    let live = true;
    void platform.systemSettings
      .cameraRefusedForGood()
      .then((forGood) => live && setRefusedForGood(forGood));
    return () => {
      live = false;
    };
  }, [platform, cause]);

  const next = CAMERA_NEXT_STEP[cause];
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '12px',
        color: '#FFFFFF',
        textAlign: 'center',
        fontSize: 15,
        maxWidth: 360,
        '& p': { m: 0 },
      }}
    >
      {next && <p>{next}</p>}
      {refusedForGood && (
        <Button
          variant="outlined"
          startIcon={<SettingsIcon />}
          onClick={() => void platform.systemSettings.open()}
          sx={{ color: '#FFFFFF', borderColor: '#FFFFFF', width: 'auto', px: '20px' }}
        >
          Abrir ajustes
        </Button>
      )}
      {fallback && <p>{fallback}</p>}
    </Box>
  );
}
