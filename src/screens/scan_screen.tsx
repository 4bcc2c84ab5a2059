/*
 * Runs the document scanner as soon as the screen opens, shows the scanned page for checking and
 * closes with a PDF made from it. `scannedFile` drives the display: while it is undefined a
 * progress ring is shown, otherwise the zoomable page and the two buttons. Scanning again clears
 * it first, and a scan without a page closes the screen with no result. Accepting the page
 * converts it under a busy guard and pops with the bytes, which the opener receives. Both
 * operations check after their wait that the screen is still mounted, since a late pop would close
 * the screen beneath.
 */
import CheckIcon from '@mui/icons-material/Check';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress } from '@mui/material';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { ImageFile } from '../lib/image';
import { PdfService } from '../services/pdf_service';
import { ScannerService } from '../services/scanner_service';
import { useElementSize } from '../toolkit/element_size';
import { useMessageBarClearance } from '../toolkit/message_bar';
import { useMounted, useRoute } from '../toolkit/navigator';
import { reportUnexpectedError } from '../toolkit/unexpected_error';
import { usePlatform } from '../providers/app_state';
import { FitText } from '../widgets/fit_text';
import { PictureWarningLine, usePictureWarning } from '../widgets/picture_warning';
import { PrimaryButton } from '../widgets/primary_button';
import { ZVAppBar } from '../widgets/zv_app_bar';
import { useAppNavigator } from './routes';

export interface ScanScreenProps {
  /** Injected by tests; a new one per screen otherwise. */
  scanner?: ScannerService;
  pdfService?: PdfService;
}

export interface ZoomBounds {
  /** The page's size at scale 1: the whole page fitted into the view (contain). */
  width: number;
  height: number;
  /** Three times the scale at which the page covers the view, relative to scale 1; never below 1. */
  maxScale: number;
}

/** Scale 1 shows the whole page; the upper bound is 3× the scale that covers the view. */
export function pageZoomBounds(
  viewW: number,
  viewH: number,
  imageW: number,
  imageH: number,
): ZoomBounds {
  // An A4 picture of 2480×3508 in a view of 400×600 gives ratios of 0.1613 and 0.1710. The smaller
  // fits the page as 400×565.8, the larger covers the view, and the limit becomes 3 × 0.1710 /
  // 0.1613 ≈ 3.18.
  const fit = Math.min(viewW / imageW, viewH / imageH);
  const cover = Math.max(viewW / imageW, viewH / imageH);
  return { width: imageW * fit, height: imageH * fit, maxScale: Math.max(1, (3 * cover) / fit) };
}

/** The PDF title: "DDJJ Examen 57". Throws when the route did not give a whole number. */
export function pdfTitle(args: unknown): string {
  // Missing arguments become an empty object, so they end in the error about "nro" below and not
  // in a destructuring failure.
  const { tipo, nro } = (args ?? {}) as { tipo?: unknown; nro?: unknown };
  let number: bigint;
  if (typeof nro === 'bigint') number = nro;
  else if (typeof nro === 'number' && Number.isSafeInteger(nro)) number = BigInt(nro);
  else throw new Error(`"/scan" needs a whole "nro", got ${String(nro)}`);
  return `${typeof tipo === 'string' ? tipo : String(tipo)} Examen ${number.toString()}`;
}

/** "/scan": one sheet through the document scanner, checked on screen, then made a one-page PDF. */
export function ScanScreen(props: ScanScreenProps): ReactElement {
  const nav = useAppNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const platform = usePlatform();
  // The initializer runs on mounting, so the screen keeps one service for its whole life and a
  // prop changed later has no effect.
  const [scanner] = useState(() => props.scanner ?? new ScannerService(platform.documentScanner));
  const [pdfService] = useState(
    () =>
      props.pdfService ??
      new PdfService(
        () => platform.imageCodec,
        () => platform.pngDecoder,
      ),
  );
  const [scannedFile, setScannedFile] = useState<ImageFile | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Set at once, whereas `busy` changes with the next render: a second click in between is stopped
  // by this ref.
  const busyRef = useRef(false);
  // A bar shown meanwhile (the registration under this screen ended) stays clear of the buttons.
  const keepBarClear = useMessageBarClearance();
  const warning = usePictureWarning(scannedFile);

  const screen = {
    async scan(): Promise<void> {
      // Clearing first replaces the page and its buttons with the progress ring, so neither a
      // second scan nor a PDF of the old page can be started meanwhile.
      setScannedFile(undefined);
      const file = await scanner.scanSingleDocument();
      if (!mounted()) return;
      if (!file) {
        nav.pop();
        return;
      }
      setScannedFile(file);
    },

    async useImage(): Promise<void> {
      const file = scannedFile;
      if (!file || busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        // `pdfTitle` is called inside the try, so bad route arguments are reported like a failed
        // conversion and the page stays on screen.
        const pdf = await pdfService.imageToPdf(file, pdfTitle(route.args));
        if (!mounted()) return;
        nav.pop(pdf);
      } catch (error) {
        reportUnexpectedError(error);
      } finally {
        // Runs after success, failure and the early return alike. After a failure this is what
        // lets the user try again with the same page.
        busyRef.current = false;
        if (mounted()) setBusy(false);
      }
    },
  };

  // Once, after the first frame; a development double-mount must not open a second scanner.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void screen.scan();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <>
      <ZVAppBar />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {scannedFile ? (
          <>
            <PageView file={scannedFile} />
            <Box
              ref={keepBarClear}
              sx={{
                flex: 'none',
                backgroundColor: '#FFFFFF',
                display: 'grid',
                gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
                gap: '12px',
                px: '16px',
                pt: '12px',
                pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
              }}
            >
              <PictureWarningLine {...warning} tone="light" />
              <Button
                variant="outlined"
                startIcon={<RefreshIcon />}
                disabled={busy}
                onClick={() => void screen.scan()}
                sx={{ minWidth: 0, px: '8px', '& .MuiButton-startIcon': { mr: '6px' } }}
              >
                <FitText text="Volver a escanear" style={{}} />
              </Button>
              <PrimaryButton
                label="Usar imagen"
                icon={<CheckIcon />}
                loading={busy}
                onPressed={busy ? undefined : () => void screen.useImage()}
              />
            </Box>
          </>
        ) : (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="Escaneando" />
          </Box>
        )}
      </Box>
    </>
  );
}

/** The page on black, zoomable and movable, opening with the whole page in view. */
function PageView({ file }: { file: ImageFile }): ReactElement {
  const [viewRef, view] = useElementSize('border');
  const [url, setUrl] = useState<string>();
  // The picture's own pixel size, unknown until it has loaded; until then there are no zoom
  // bounds.
  const [natural, setNatural] = useState<{ w: number; h: number }>();

  useEffect(() => {
    const blob = new Blob(
      [file.bytes as Uint8Array<ArrayBuffer>],
      file.mimeType ? { type: file.mimeType } : {},
    );
    const objectUrl = URL.createObjectURL(blob);
    setUrl(objectUrl);
    // The old picture's size must not be combined with the new URL, or the new page would first be
    // laid out in the old one's proportions.
    setNatural(undefined);
    // Runs when the file changes and on unmounting. An object URL keeps its blob in memory until
    // it is revoked.
    return () => URL.revokeObjectURL(objectUrl);
  }, [file]);

  // Without a loaded picture and a view of real size there are no bounds: zooming is off and the
  // content measures 0×0, though the image is still mounted so that it can load. Once bounds exist
  // the key changes and the wrapper is built anew, centred on the fitted page. The image then
  // loads again and reports the same size, so the key stays as it is and the rebuilding ends
  // there.
  const bounds =
    natural && view && view.width > 0 && view.height > 0
      ? pageZoomBounds(view.width, view.height, natural.w, natural.h)
      : undefined;

  return (
    <Box
      ref={viewRef}
      sx={{
        flex: 1,
        minHeight: 0,
        position: 'relative',
        overflow: 'hidden',
        backgroundColor: '#000000',
      }}
    >
      <TransformWrapper
        // A new view size or page starts over, whole page in view.
        key={bounds ? `${url}:${bounds.width}x${bounds.height}` : 'sizing'}
        initialScale={1}
        minScale={1}
        maxScale={bounds?.maxScale ?? 1}
        limitToBounds
        centerOnInit
        centerZoomedOut
        disabled={!bounds}
        doubleClick={{ mode: 'toggle' }}
      >
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={
            bounds ? { width: bounds.width, height: bounds.height } : { width: 0, height: 0 }
          }
        >
          {url && (
            <img
              src={url}
              alt="Documento escaneado"
              draggable={false}
              onLoad={(e) =>
                setNatural({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })
              }
              style={{ width: '100%', height: '100%', display: 'block', userSelect: 'none' }}
            />
          )}
        </TransformComponent>
      </TransformWrapper>
    </Box>
  );
}
