/*
 * Tells the user that the session is over and offers a button to log in again. The notice holds no
 * state: the caller decides through keepsExam which sentence follows the heading, and supplies the
 * action. As an alert region it is announced by screen readers when it appears.
 */
import LoginIcon from '@mui/icons-material/Login';
import { Box, Button } from '@mui/material';
import type { ReactElement, Ref } from 'react';
import { ZvColors } from '../toolkit/colors';

export const SESION_TERMINADA = 'La sesion termino.';
/**
 * Shown when keepsExam is true; it promises that the work is kept, so the caller must pass true
 * only while that holds.
 */
export const SE_CONSERVAN =
  'Inicia sesion de nuevo con el mismo usuario: el examen y sus documentos se conservan.';
export const PARA_SEGUIR = 'Inicia sesion de nuevo con el mismo usuario para seguir.';

export interface SessionEndedNoticeProps {
  /** An examination (and maybe documents) waits for the re-login. */
  keepsExam: boolean;
  /**
   * Undefined keeps the button visible but disabled; the key itself is required, so a caller has
   * to choose.
   */
  onRelogin: (() => void) | undefined;
  buttonRef?: Ref<HTMLButtonElement>;
}

/** Under the title bar once the server no longer knows the session: the one way on. */
export function SessionEndedNotice({
  keepsExam,
  onRelogin,
  buttonRef,
}: SessionEndedNoticeProps): ReactElement {
  return (
    <Box
      role="alert"
      sx={{
        flex: 'none',
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: '8px 12px',
        px: '16px',
        py: '10px',
        backgroundColor: '#FFF5F5',
        borderBottom: `1px solid ${ZvColors.errorRed}`,
        color: ZvColors.errorRed,
      }}
    >
      <Box sx={{ flex: '1 1 220px', fontSize: 14 }}>
        <Box component="strong" sx={{ display: 'block', fontSize: 16 }}>
          {SESION_TERMINADA}
        </Box>
        {keepsExam ? SE_CONSERVAN : PARA_SEGUIR}
      </Box>
      <Button
        ref={buttonRef}
        variant="contained"
        color="error"
        startIcon={<LoginIcon />}
        disabled={!onRelogin}
        onClick={onRelogin}
        sx={{ width: 'auto', flex: '0 0 auto', minHeight: 48, backgroundColor: ZvColors.errorRed }}
      >
        Iniciar sesion
      </Button>
    </Box>
  );
}
