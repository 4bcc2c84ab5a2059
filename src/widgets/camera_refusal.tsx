import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import { Box, Button } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import type { CameraFailureCause } from '../platform/camera_failure';
import { usePlatform } from '../providers/app_state';
import { ZvColors } from '../toolkit/colors';

/** Where a refused camera permission is given back, by platform. */
export const PERMITE_LA_CAMARA = {
  phone: 'Permite el uso de la camara en los ajustes del telefono',
  browser:
    'Permite el uso de la camara en los permisos de este sitio del navegador (el icono junto a la direccion)',
} as const;

const VUELVE = 'vuelve a abrir esta pantalla.';

/** What to do about it; none when nothing on this device helps (no camera). */
export function cameraNextStep(
  cause: CameraFailureCause,
  place: keyof typeof PERMITE_LA_CAMARA,
): string | undefined {
  switch (cause) {
    case 'permissionDenied':
      return `${PERMITE_LA_CAMARA[place]} y ${VUELVE}`;
    case 'noCamera':
      return undefined;
    case 'cameraBusy':
      return `Cierra la otra aplicacion y ${VUELVE}`;
    case 'unknown':
      return `Vuelve a abrir esta pantalla.`;
  }
}

export interface CameraFailureViewProps {
  cause: CameraFailureCause;
  /** Why the camera did not start, as the camera layer put it. */
  text: string;
  /** The way on without a camera, e.g. the manual connection one back away. */
  fallback?: string;
}

/**
 * A camera that did not start, the same on every camera screen, on the camera's black area:
 * a white error icon, why in red, then what to do in white; where the phone will no longer
 * ask for the permission, a button to the app's system settings.
 */
export function CameraFailureView({ cause, text, fallback }: CameraFailureViewProps): ReactElement {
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

  const next = cameraNextStep(cause, platform.systemSettings.permissionsPlace);
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        // Above the aiming square and the screen's hint: without a camera they mean nothing.
        zIndex: 1,
        backgroundColor: '#000000',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '12px',
        p: '24px',
        color: '#FFFFFF',
        textAlign: 'center',
        fontSize: 15,
        justifyContent: 'center',
        '& > *': { flexShrink: 0, maxWidth: 360 },
        '@supports (justify-content: safe center)': { justifyContent: 'safe center' },
        '& p': { m: 0 },
      }}
    >
      <ErrorOutlineIcon
        role="img"
        aria-hidden={false}
        aria-label="Camara no disponible"
        sx={{ color: '#FFFFFF', fontSize: 48 }}
      />
      <Box component="p" sx={{ fontSize: 17, fontWeight: 700, color: ZvColors.messageRed }}>
        {text}
      </Box>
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
