/*
 * Shows the camera, takes the first barcode of a report as a connection QR and tries to connect to
 * the server it describes. `onDetect` admits one code at a time and passes its text to `handle`,
 * which stops the camera, parses the text and opens the login screen or shows what went wrong. The
 * result of `handle` decides what follows: true leaves the camera stopped, false restarts it and
 * then lifts the busy state. Because the user can go back during any wait, the code checks that
 * the screen is still mounted before it goes on.
 */
import { Box } from '@mui/material';
import { useRef, useState, type ReactElement } from 'react';
import { useSessionProvider } from '../providers/app_state';
import type { BarcodeCapture } from '../platform/barcode_scanner';
import { ApiException } from '../services/api_exception';
import { parseConnectionQr } from '../services/qr_payloads';
import { useMessageBar } from '../toolkit/message_bar';
import { useIsCurrent, useMounted } from '../toolkit/navigator';
import { reportUnexpectedError } from '../toolkit/unexpected_error';
import {
  BarcodeScannerView,
  ScanBusyLayer,
  ScanFrame,
  type BarcodeScannerHandle,
} from '../widgets/barcode_scanner_view';
import { ZVAppBar } from '../widgets/zv_app_bar';
import { useAppNavigator } from './routes';

export const QR_NO_VALIDO = 'QR no valido para Ormidal';
export const QR_DE_EXAMEN = 'Ese es el QR de un examen. Primero conectate al servidor.';
export const SIN_CAMARA_CONEXION =
  'Para conectar sin camara, vuelve atras y elige "Ingreso manual".';

/** Connects to the server read from its connection QR. */
export function QrScanScreen(): ReactElement {
  const nav = useAppNavigator();
  const isMounted = useMounted();
  const session = useSessionProvider();
  const bars = useMessageBar();
  const scanner = useRef<BarcodeScannerHandle>(null);
  // Reports arrive between renders: the guard must be set before the first wait, not on redraw.
  const busyRef = useRef(false);
  // Draws the busy layer and nothing more; whether a report is accepted is decided by `busyRef`.
  const [busy, setBusy] = useState(false);
  // Beneath the outdated-version screen the camera runs again, but a code still in view must
  // not start another attempt (and open another outdated-version screen) while covered.
  const isCurrent = useIsCurrent();
  const currentRef = useRef(isCurrent);
  currentRef.current = isCurrent;

  const showError = (text: string) => {
    if (isMounted()) bars.showError(text);
  };

  /** Returns true when the screen has been left for good (connected, or closed meanwhile). */
  const handle = async (raw: string): Promise<boolean> => {
    await scanner.current?.stop();
    if (!isMounted()) return true;
    const payload = parseConnectionQr(raw);
    if (payload.kind === 'examQr') {
      showError(QR_DE_EXAMEN);
      return false;
    }
    if (payload.kind === 'invalid') {
      showError(QR_NO_VALIDO);
      return false;
    }
    try {
      await session.connect(payload.ip, payload.port, payload.code);
      if (!isMounted()) return true;
      void nav.pushNamedAndRemoveUntil('/login', (route) => route.name === '/connect');
      return true;
    } catch (error) {
      if (!isMounted()) return true;
      // Anything but an `ApiException` goes on to the catch in `onDetect`, which reports it and
      // lets scanning resume.
      if (!(error instanceof ApiException)) throw error;
      // The push is not awaited, so `handle` returns false at once and the camera restarts beneath
      // the new screen.
      if (error.isVersionObsoleta) void nav.pushNamed('/version_obsoleta', error.message);
      else showError(error.message);
      return false;
    }
  };

  const onDetect = async (capture: BarcodeCapture) => {
    if (busyRef.current || !currentRef.current) return;
    const raw = capture.barcodes[0]?.rawValue;
    // Returns before the guard is set, so a report without text leaves the camera running and the
    // next report free to be handled.
    if (raw === undefined || raw === null) return;
    busyRef.current = true;
    setBusy(true);
    let left: boolean;
    try {
      left = await handle(raw);
    } catch (error) {
      reportUnexpectedError(error);
      left = false;
    }
    if (left || !isMounted()) return;
    await scanner.current?.start();
    if (!isMounted()) return;
    // Cleared after the restart has finished, so a report that arrives while the camera is
    // starting is dropped.
    busyRef.current = false;
    setBusy(false);
  };

  return (
    <>
      <ZVAppBar />
      <Box
        component="main"
        aria-label="Escanear QR"
        sx={{ position: 'relative', flex: 1, overflow: 'hidden', backgroundColor: '#000000' }}
      >
        <BarcodeScannerView
          ref={scanner}
          onDetect={(capture) => void onDetect(capture)}
          fallbackHint={SIN_CAMARA_CONEXION}
        />
        <ScanFrame />
        {busy && <ScanBusyLayer />}
      </Box>
    </>
  );
}
