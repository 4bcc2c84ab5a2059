import { Box, CircularProgress } from '@mui/material';
import {
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactElement,
  type Ref,
} from 'react';
import { usePlatform } from '../providers/app_state';
import type { BarcodeCapture, BarcodeScannerController } from '../platform/barcode_scanner';
import {
  CAMERA_FAILURE_TEXT,
  cameraFailureCause,
  type CameraFailureCause,
} from '../platform/camera_failure';
import { CameraFailureView } from './camera_refusal';

/** What a screen does with the live scanner that the view owns. */
export interface BarcodeScannerHandle {
  /** Stops the camera; no reports until the next start. */
  stop(): Promise<void>;
  /** Runs the camera again. A camera that cannot start shows the error area; this still resolves. */
  start(): Promise<void>;
}

export interface BarcodeScannerViewProps {
  onDetect: (capture: BarcodeCapture) => void;
  /** Minimum time between two reports. */
  detectionIntervalMs?: number;
  ref?: Ref<BarcodeScannerHandle>;
  /** Shown under a camera refusal: the way on without the camera. */
  fallbackHint?: string;
}

type CameraState = 'ok' | CameraFailureCause;

/**
 * The camera picture, scaled to cover the whole area, with a live barcode scanner behind it.
 * The scanner is created and started when the view appears and released when it goes. Black
 * until the camera runs; a white error icon on black when the camera cannot start, with the cause
 * and what to do under it.
 */
export function BarcodeScannerView({
  onDetect,
  detectionIntervalMs = 250,
  ref,
  fallbackHint,
}: BarcodeScannerViewProps): ReactElement {
  const platform = usePlatform();
  const video = useRef<HTMLVideoElement>(null);
  const controller = useRef<BarcodeScannerController | undefined>(undefined);
  const listener = useRef(onDetect);
  listener.current = onDetect;
  const [camera, setCamera] = useState<CameraState>('ok');

  useEffect(() => {
    const scanner = platform.barcodeScanner.create({ detectionIntervalMs });
    controller.current = scanner;
    let live = true;
    if (video.current) scanner.attach(video.current);
    const unsubscribe = scanner.onDetect((capture) => listener.current(capture));
    setCamera('ok');
    scanner.start().catch((err: unknown) => live && setCamera(cameraFailureCause(err)));
    return () => {
      live = false;
      unsubscribe();
      if (controller.current === scanner) controller.current = undefined;
      void scanner.dispose();
    };
  }, [platform, detectionIntervalMs]);

  useImperativeHandle(
    ref,
    () => ({
      async stop() {
        await controller.current?.stop();
      },
      async start() {
        const scanner = controller.current;
        if (!scanner) return;
        try {
          await scanner.start();
          if (controller.current === scanner) setCamera('ok');
        } catch (err) {
          if (controller.current === scanner) setCamera(cameraFailureCause(err));
        }
      },
    }),
    [],
  );

  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden', backgroundColor: '#000000' }}>
      <video
        ref={video}
        muted
        playsInline
        autoPlay
        aria-hidden
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          // Until the first frame the element is transparent over the black area.
          display: camera === 'ok' ? 'block' : 'none',
        }}
      />
      {camera !== 'ok' && (
        <CameraFailureView
          cause={camera}
          text={CAMERA_FAILURE_TEXT[camera]}
          fallback={fallbackHint}
        />
      )}
    </Box>
  );
}

/** The 240 x 240 aiming square, centred; it does not limit detection. */
export function ScanFrame(): ReactElement {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: 240,
        height: 240,
        transform: 'translate(-50%, -50%)',
        border: '2px solid #FFFFFF',
        borderRadius: '8px',
        boxSizing: 'border-box',
        pointerEvents: 'none',
      }}
    />
  );
}

/** The dark layer (black at 45 %, 0x73000000) with a centred busy indicator. */
export function ScanBusyLayer(): ReactElement {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundColor: 'rgba(0, 0, 0, 0.451)',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <CircularProgress aria-label="Procesando" sx={{ color: '#FFFFFF' }} />
    </Box>
  );
}
