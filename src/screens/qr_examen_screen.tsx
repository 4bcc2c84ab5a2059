/*
 * Shows the camera view and judges the codes it reports until one is an examination QR, then
 * closes with its number and id. Each report goes through `onDetect`, which locks out further
 * reports before parsing. A refused code shows a message and releases the lock after a pause; an
 * accepted one closes the screen with the lock still held. The lock is a ref for the logic,
 * doubled by a state that draws the busy layer.
 */
import { Box, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { BarcodeCapture } from '../platform/barcode_scanner';
import { parseExamQr } from '../services/qr_payloads';
import { useMessageBar } from '../toolkit/message_bar';
import { useMounted } from '../toolkit/navigator';
import { BarcodeScannerView, ScanBusyLayer, ScanFrame } from '../widgets/barcode_scanner_view';
import { ZVAppBar } from '../widgets/zv_app_bar';
import type { QrExamenResult } from '../models/qr_examen_result';
import { useAppNavigator } from './routes';

export const QR_DE_CONEXION = 'Ese es el QR de conexion al servidor, no el de un examen.';
export const QR_NO_ES_EXAMEN = 'Este QR no es de un examen de OSTRIVEL.';
export const QR_SIN_NUMERO = 'El QR no trae un numero de examen valido.';
export const HINT_QR_EXAMEN = 'Apunta al QR que muestra OSTRIVEL en la pantalla';
export const SIN_CAMARA_EXAMEN = 'Sin camara, vuelve atras y escribe el numero de examen.';

/** Pause after a refused code before the next one is judged; the camera keeps running. */
export const REARM_MS = 2000;

/** Reads the examination QR and closes with its number and id. */
export function QrExamenScreen(): ReactElement {
  const nav = useAppNavigator();
  const isMounted = useMounted();
  const bars = useMessageBar();
  // Set synchronously: reports can arrive again before the next redraw.
  const busyRef = useRef(false);
  // Follows `busyRef` for drawing only; decisions must use the ref, since this value is fixed per
  // render.
  const [busy, setBusy] = useState(false);
  const rearm = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending re-arm when the screen closes. The ref is read at cleanup time, so the
  // latest timer is the one cleared.
  useEffect(() => () => clearTimeout(rearm.current), []);

  const error = (text: string) => {
    if (!isMounted()) return;
    bars.showError(text);
    // At most one timer is pending: the lock stays on until it fires, so no second refusal can
    // start another.
    rearm.current = setTimeout(() => {
      if (!isMounted()) return;
      busyRef.current = false;
      setBusy(false);
    }, REARM_MS);
  };

  const onDetect = (capture: BarcodeCapture) => {
    if (busyRef.current) return;
    // Only the first barcode counts; a report with none gives `undefined` and is ignored below.
    const raw = capture.barcodes[0]?.rawValue;
    // Returns before the lock is taken, so an unreadable report costs no pause. An empty text is
    // not caught here and goes on to the parser.
    if (raw === undefined || raw === null) return;
    busyRef.current = true;
    setBusy(true);
    const payload = parseExamQr(raw);
    switch (payload.kind) {
      case 'connectionQr':
        return error(QR_DE_CONEXION);
      case 'notExam':
        return error(QR_NO_ES_EXAMEN);
      case 'badNumber':
        return error(QR_SIN_NUMERO);
      case 'exam': {
        const result: QrExamenResult = { nro: payload.nro, id: payload.id };
        // The lock is not released on this path: further reports of the same code arriving before
        // the screen is gone cannot call `pop` a second time.
        if (isMounted()) nav.pop(result);
      }
    }
  };

  return (
    <>
      <ZVAppBar />
      <Box
        component="main"
        aria-label="Escanear QR del examen"
        sx={{ position: 'relative', flex: 1, overflow: 'hidden', backgroundColor: '#000000' }}
      >
        <BarcodeScannerView onDetect={onDetect} fallbackHint={SIN_CAMARA_EXAMEN} />
        <ScanFrame />
        <Box
          sx={{
            position: 'absolute',
            left: 24,
            right: 24,
            bottom: 'calc(env(safe-area-inset-bottom, 0px) + 32px)',
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <Typography
            sx={{
              color: '#FFFFFF',
              textAlign: 'center',
              fontSize: 14,
              backgroundColor: 'rgba(0, 0, 0, 0.54)',
              borderRadius: '8px',
              px: 2,
              py: 1,
            }}
          >
            {HINT_QR_EXAMEN}
          </Typography>
        </Box>
        {busy && <ScanBusyLayer />}
      </Box>
    </>
  );
}
