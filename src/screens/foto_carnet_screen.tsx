import CameraAltIcon from '@mui/icons-material/CameraAlt';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import {
  memo,
  useEffect,
  useMemo,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import type { Platform } from '../platform';
import type { CameraHandle, FrameStill } from '../platform/camera';
import { usePlatform } from '../providers/app_state';
import {
  NoCameraError,
  cameraFailureCause,
  type CameraFailureCause,
} from '../platform/camera_failure';
import { captureErrorText } from '../services/photo/capture_errors';
import { GUIDANCE_TEXT, shownRegion, type GuidanceStatus } from '../services/photo/face_guidance';
import { startLiveGuidance } from '../services/photo/live_guidance';
import type { CarnetPhoto } from '../services/photo/photo_pipeline';
import { ZvColors } from '../toolkit/colors';
import { useMessageBar, useMessageBarClearance } from '../toolkit/message_bar';
import { useElementSize } from '../toolkit/element_size';
import { useMounted } from '../toolkit/navigator';
import { CameraFailureView } from '../widgets/camera_refusal';
import { ZVAppBar } from '../widgets/zv_app_bar';
import { CarnetOverlayPainter, cameraViewGeometry, type FrameRect } from './carnet_overlay_painter';
import { PreviewCarnetScreen } from './preview_carnet_screen';
import { useAppNavigator } from './routes';

/** The guidance line sits this far under the hint's top: one line of the hint, and air. */
const GUIDANCE_GAP = 26;

/** A frame of the live picture → the ID photo. */
export type CarnetPhotoMaker = (frame: FrameStill) => Promise<CarnetPhoto>;

type PhotoPipeline = typeof import('../services/photo/photo_pipeline');
let pipeline: PhotoPipeline | undefined;
/** The pipeline is loaded when the camera opens, not with the app; the platform gives its codecs. */
const loadPipeline = () =>
  import('../services/photo/photo_pipeline').then((loaded) => (pipeline = loaded));
const carnetPhotoMakerLazily =
  ({ jpegEncoder, faceDetector }: Platform): CarnetPhotoMaker =>
  async (frame) => {
    // Once loaded, called at once: even a loaded module's import() answers in a later task,
    // which a phone runs only after the frames it is drawing.
    const { makeCarnetPhoto } = pipeline ?? (await loadPipeline());
    return makeCarnetPhoto(frame, { jpeg: jpegEncoder, faceDetector });
  };

/** The overlay canvas: a new painter every layout, the pixels redrawn only when it says so. */
function CarnetOverlay({
  frame,
  width,
  height,
}: {
  frame: FrameRect;
  width: number;
  height: number;
}): ReactElement {
  const canvas = useRef<HTMLCanvasElement>(null);
  const last = useRef<
    { painter: CarnetOverlayPainter; w: number; h: number; dpr: number } | undefined
  >(undefined);
  const painter = new CarnetOverlayPainter(frame);
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const dpr = window.devicePixelRatio || 1;
    const old = last.current;
    // Resizing the canvas clears it, so a new size or density repaints as well.
    const resized = !old || old.w !== width || old.h !== height || old.dpr !== dpr;
    if (!resized && !painter.shouldRepaint(old.painter)) {
      last.current = { painter, w: width, h: height, dpr };
      return;
    }
    if (resized) {
      el.width = Math.round(width * dpr);
      el.height = Math.round(height * dpr);
    }
    const ctx = el.getContext('2d');
    if (ctx) {
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      painter.paint(ctx, { width, height });
    }
    last.current = { painter, w: width, h: height, dpr };
  });
  return (
    <canvas
      ref={canvas}
      aria-hidden="true"
      style={{ position: 'absolute', left: 0, top: 0, width, height, pointerEvents: 'none' }}
    />
  );
}

/**
 * The picture, its overlay and the hint: drawn again only when the area's size changes, not on
 * every tap (a capture's busy button redraws the button alone).
 */
const CameraLayers = memo(function CameraLayers({
  video,
  frame,
  hintTop,
  width,
  height,
}: {
  video: RefObject<HTMLVideoElement | null>;
  frame: FrameRect;
  hintTop: number;
  width: number;
  height: number;
}): ReactElement {
  return (
    <>
      <video
        ref={video}
        muted
        playsInline
        autoPlay
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
        }}
      />
      <CarnetOverlay frame={frame} width={width} height={height} />
      <Typography
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: `${hintTop}px`,
          textAlign: 'center',
          fontSize: 13,
          color: '#FFFFFFB3',
        }}
      >
        Centrar el rostro dentro del recuadro
      </Typography>
    </>
  );
}, sameLayers);

function sameLayers(
  a: { frame: FrameRect; width: number; height: number; hintTop: number },
  b: { frame: FrameRect; width: number; height: number; hintTop: number },
): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.hintTop === b.hintTop &&
    (['left', 'top', 'right', 'bottom'] as const).every((k) => a.frame[k] === b.frame[k])
  );
}

/** The ID-photo camera: live picture, guide frame, one capture button. Closes with the JPEG bytes. */
export function FotoCarnetScreen(props: { makePhoto?: CarnetPhotoMaker } = {}): ReactElement {
  const platform = usePlatform();
  const [lazyMaker] = useState(() => carnetPhotoMakerLazily(platform));
  const makePhoto = props.makePhoto ?? lazyMaker;
  const nav = useAppNavigator();
  const isMounted = useMounted();
  const [initializing, setInitializing] = useState(true);
  const [capturing, setCapturing] = useState(false);
  // A capture is waiting for the face model to finish loading.
  const [preparing, setPreparing] = useState(false);
  const [cameraError, setCameraError] = useState<string>();
  const [cameraFailure, setCameraFailure] = useState<CameraFailureCause>('unknown');
  const camera = useRef<CameraHandle | undefined>(undefined);
  // Taps arrive faster than redraws: the flag that blocks a second capture is read from here.
  const capturingNow = useRef(false);
  const video = useRef<HTMLVideoElement>(null);
  const [body, size] = useElementSize();
  const bars = useMessageBar();
  const keepBarClear = useMessageBarClearance();
  const [guidance, setGuidance] = useState<GuidanceStatus>();
  // Read by the guidance loop when a verdict arrives: the view as laid out at that moment.
  const layout = useRef<{ width: number; height: number } | undefined>(undefined);
  layout.current = size;
  // The same element every redraw: a tap redraws the button, not the bar.
  const appBar = useMemo(() => <ZVAppBar />, []);

  // initCamera, once; the camera is released when the screen goes, also mid set-up.
  useEffect(() => {
    let live = true;
    const shown = () => live && isMounted();
    const initCamera = async () => {
      try {
        const cameras = await platform.camera.availableCameras();
        if (!live) return;
        const chosen = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
        if (!chosen) throw new NoCameraError();
        const handle = platform.camera.open(chosen);
        camera.current = handle;
        await handle.initialize();
        if (shown()) setInitializing(false);
      } catch (err) {
        if (!shown()) return;
        setInitializing(false);
        setCameraError(captureErrorText(err));
        setCameraFailure(cameraFailureCause(err));
      }
    };
    void initCamera();
    // The face model and the photo's encoder load while the user aims, not after the first tap.
    void platform.faceDetector.prepare();
    if (!props.makePhoto) {
      platform.jpegEncoder.prepare();
      loadPipeline().catch(() => undefined); // a failed load is tried again by the capture
    }
    return () => {
      live = false;
      const handle = camera.current;
      camera.current = undefined;
      void handle?.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- set up once per screen
  }, []);

  const ready = !initializing && cameraError === undefined;
  const measured = size !== undefined;
  useEffect(() => {
    if (ready && measured && video.current) camera.current?.attachPreview(video.current);
  }, [ready, measured]);

  // Live guidance while the user aims; stopped for a capture, whose still then has the phone's
  // cores to itself.
  useEffect(() => {
    const handle = camera.current;
    if (!ready || !measured || capturing || !handle?.livePicture) return;
    return startLiveGuidance({
      // Only the part of the frame the view shows goes to the worker: a quarter of a portrait
      // phone's frame, so a quarter of the work, and no word about faces off the screen.
      grab: () => {
        const view = layout.current;
        return view && handle.livePicture?.((frame) => shownRegion(frame, view));
      },
      detect: (picture) => platform.liveFaceDetector.detectFrame(picture),
      layout: () => {
        const view = layout.current;
        return view && { view, guide: cameraViewGeometry(view.width, view.height).frame };
      },
      show: (status) => isMounted() && setGuidance(status),
    });
  }, [ready, measured, capturing, platform, isMounted]);

  const capturar = async () => {
    const handle = camera.current;
    if (!handle || !handle.isInitialized || capturingNow.current) return;
    capturingNow.current = true;
    setCapturing(true);
    const done = () => {
      capturingNow.current = false;
      setCapturing(false);
      setPreparing(false);
    };
    const detector = platform.faceDetector;
    if (!detector.isPrepared()) {
      setPreparing(true);
      void detector.prepare().then(() => isMounted() && setPreparing(false));
    }
    try {
      // The frame of the tap, held at once (the camera reads no pixels here where it can hand
      // the frame over; where it must, it lets the busy button be drawn first).
      const frame = await handle.takeFrame();
      if (!isMounted()) return;
      const photo = await makePhoto(frame);
      if (!isMounted()) return;
      const accepted = await nav.push<boolean>(() => (
        <PreviewCarnetScreen jpegBytes={photo.jpegBytes} faceFound={photo.faceFound} />
      ));
      if (!isMounted()) return;
      if (accepted === true) {
        nav.pop(photo.jpegBytes);
        return;
      }
      done();
    } catch (err) {
      if (!isMounted()) return;
      done();
      bars.showError(`Error: ${captureErrorText(err)}`);
    }
  };

  let content: ReactElement | null;
  if (cameraError !== undefined) {
    content = <CameraFailureView cause={cameraFailure} text={cameraError} />;
  } else if (initializing) {
    content = (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Iniciando camara" sx={{ color: '#FFFFFF' }} />
      </Box>
    );
  } else {
    content = size ? buildCameraView(size.width, size.height) : null;
  }

  function buildCameraView(W: number, H: number): ReactElement {
    const { frame, hintTop, buttonBottom } = cameraViewGeometry(W, H);
    return (
      <>
        <CameraLayers video={video} frame={frame} hintTop={hintTop} width={W} height={H} />
        <Typography
          role="status"
          aria-live="polite"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: `${hintTop + GUIDANCE_GAP}px`,
            textAlign: 'center',
            fontSize: 15,
            fontWeight: 500,
            color: '#FFFFFF',
            // Legible where the dimmed picture behind it is light.
            textShadow: '0 1px 3px rgba(0, 0, 0, 0.9)',
          }}
        >
          {guidance === undefined ? '' : GUIDANCE_TEXT[guidance]}
        </Typography>
        {capturing && preparing && (
          <Typography
            role="status"
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: `calc(env(safe-area-inset-bottom, 0px) + ${buttonBottom + 72 + 10}px)`,
              textAlign: 'center',
              fontSize: 13,
              color: '#FFFFFF',
            }}
          >
            Preparando...
          </Typography>
        )}
        <ButtonBase
          ref={keepBarClear}
          aria-label="Tomar foto"
          aria-busy={capturing}
          onClick={() => void capturar()}
          sx={{
            position: 'absolute',
            left: '50%',
            transform: 'translateX(-50%)',
            bottom: `calc(env(safe-area-inset-bottom, 0px) + ${buttonBottom}px)`,
            width: 72,
            height: 72,
            boxSizing: 'border-box',
            borderRadius: '50%',
            backgroundColor: '#FFFFFF',
            border: '4px solid #FFFFFF61',
            boxShadow: '0 0 8px rgba(0, 0, 0, 0.38)',
            // White on white shows no focus: a blue ring with a white edge, seen on any picture.
            '&.Mui-focusVisible': {
              outline: `3px solid ${ZvColors.brandBlue}`,
              outlineOffset: '3px',
              boxShadow: '0 0 0 9px #FFFFFF',
            },
          }}
        >
          {capturing ? (
            <CircularProgress size={24} thickness={(3 * 44) / 24} sx={{ color: '#0000008A' }} />
          ) : (
            <CameraAltIcon sx={{ fontSize: 32, color: '#000000DE' }} />
          )}
        </ButtonBase>
      </>
    );
  }

  return (
    <>
      {appBar}
      <Box
        component="main"
        aria-label="Foto del empleado"
        ref={body}
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          overflow: 'hidden',
          backgroundColor: '#000000',
        }}
      >
        {content}
      </Box>
    </>
  );
}
