// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../app/app_theme';
import { setAppVersion } from '../models/app_version';
import type { PixelRect } from '../lib/image';
import type { CameraDescription, CameraHandle, FrameStill } from '../platform/camera';
import type { Platform } from '../platform';
import type { FaceBox, FaceDetector } from '../platform/face_detector';
import type { JpegEncoder } from '../platform/jpeg_encoder';
import type { CarnetPhoto } from '../services/photo/photo_pipeline';
import { deferred } from '../test_support/deferred';
import { fakePlatform } from '../test_support/fake_platform';
import { WithApp } from '../test_support/render_app';
import { MessageBarHost, hideMessageBar } from '../toolkit/message_bar';
import { NavigatorState, NavigatorView } from '../toolkit/navigator';
import { CarnetOverlayPainter, cameraViewGeometry } from './carnet_overlay_painter';
import { FotoCarnetScreen, type CarnetPhotoMaker } from './foto_carnet_screen';

const BACK_1: CameraDescription = {
  id: 'b1',
  label: 'camera 0, facing back',
  lensDirection: 'back',
};
const BACK_2: CameraDescription = {
  id: 'b2',
  label: 'camera 2, facing back',
  lensDirection: 'back',
};
const FRONT: CameraDescription = {
  id: 'f',
  label: 'camera 1, facing front',
  lensDirection: 'front',
};
const USB: CameraDescription = { id: 'u', label: 'USB camera', lensDirection: 'external' };
const STILL: FrameStill = {
  image: { width: 2, height: 1, data: new Uint8Array(8) },
  encoded: async () => new Uint8Array([1, 2, 3]),
};
const PHOTO: CarnetPhoto = {
  jpegBytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
  faceFound: true,
  rect: { x: 0, y: 0, width: 1, height: 1 },
};

/**
 * Stands in for a camera whose progress the test controls: start-up hangs on init, and each
 * takeFrame() hangs on its own entry in stills. A test can therefore stop at any moment between
 * two steps and look at the screen there.
 */
class FakeHandle implements CameraHandle {
  /**
   * Turns true only once init resolves. The screen's capture handler returns early while this is
   * false, so a tap before that never reaches takeFrame.
   */
  isInitialized = false;
  readonly init = deferred<void>();
  readonly stills: ReturnType<typeof deferred<FrameStill>>[] = [];
  readonly dispose = vi.fn(async () => {});
  readonly attachPreview = vi.fn();
  /**
   * Calls are kept in order, so stills[0] belongs to the first tap and stills[1] to the second.
   * The field must stay below stills, and the arrow function keeps `this` bound to the handle.
   */
  readonly takeFrame = vi.fn(() => {
    const d = deferred<FrameStill>();
    this.stills.push(d);
    return d.promise;
  });
  /** Parts of frames of the live picture (1280 × 720), as the web camera hands them over. */
  readonly livePicture = vi.fn(
    (region: (frame: { width: number; height: number }) => PixelRect) => {
      // The caller's region function picks the part, as the screen does with shownRegion. The same
      // corner goes out twice: in visibleRect, which detectFrame below subtracts, and as left and
      // top, which tell the caller where the part sat in the full frame.
      const r = region({ width: 1280, height: 720 });
      const picture = { visibleRect: r, close: () => {} } as unknown as VideoFrame;
      return { picture, width: 1280, height: 720, left: r.x, top: r.y };
    },
  );
  constructor(readonly camera: CameraDescription) {}
  initialize() {
    return this.init.promise.then(() => {
      this.isInitialized = true;
    });
  }
}

/**
 * Everything from here to liveFaces is rebuilt before each test. The fakes read these variables
 * when they are called, so assigning bodySize or liveFaces in mid-test takes effect at the next
 * read.
 */
let cameraList: ReturnType<typeof deferred<CameraDescription[]>>;
let handles: FakeHandle[];
let bodySize: { width: number; height: number };
let resizeCallbacks: Set<() => void>;
let platform: Platform;

/** The face detector: ready at once unless a test says otherwise. */
let faceDetector: FaceDetector;
let jpegEncoder: JpegEncoder;
/** What the live guidance's detector finds on every frame from now on. */
let liveFaces: FaceBox[];
let detectFrame: ReturnType<typeof vi.fn<(frame: VideoFrame) => Promise<FaceBox[]>>>;

beforeEach(() => {
  setAppVersion('1.4');
  faceDetector = {
    // A detector that finds nobody; with isPrepared true, a capture goes ahead without showing
    // "Preparando...".
    create: async () => ({ detect: async () => [], close: async () => {} }),
    prepare: vi.fn(async () => {}),
    isPrepared: () => true,
  };
  jpegEncoder = { prepare: vi.fn(), encode: vi.fn(async () => PHOTO.jpegBytes) };
  liveFaces = [];
  // The faces of the frame, seen in the part of it handed over.
  detectFrame = vi.fn(async (picture: VideoFrame) => {
    // Shifts faces from frame to part coordinates: for a part starting at x = 430, a left edge of
    // 580 comes back as 150. Faces outside the part are not dropped; they come back with negative
    // or too large coordinates.
    const { x, y } = picture.visibleRect!;
    return liveFaces.map((f) => ({
      left: f.left - x,
      top: f.top - y,
      right: f.right - x,
      bottom: f.bottom - y,
    }));
  });
  cameraList = deferred();
  handles = [];
  bodySize = { width: 400, height: 700 };
  resizeCallbacks = new Set();
  platform = fakePlatform({
    camera: {
      availableCameras: () => cameraList.promise,
      // Records each opened camera, so that the length of handles tells how often the screen
      // opened one.
      open: (c: CameraDescription) => {
        const h = new FakeHandle(c);
        handles.push(h);
        return h;
      },
    },
    faceDetector,
    liveFaceDetector: { detectFrame },
    jpegEncoder,
    systemSettings: {
      permissionsPlace: 'phone',
      cameraRefusedForGood: async () => false,
      open: async () => false,
    },
  });
  // The getters read bodySize on each access, so a test changes the layout by assigning a new size
  // and then running the resize callbacks.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => bodySize.width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => bodySize.height);
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly cb: () => void) {}
      /**
       * Unlike a real observer, this one never calls back by itself. Only a test that runs
       * resizeCallbacks reports a resize.
       */
      observe() {
        resizeCallbacks.add(this.cb);
      }
      disconnect() {
        resizeCallbacks.delete(this.cb);
      }
    },
  );
  // jsdom has no 2D canvas: a context that takes every call.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      new Proxy(
        {},
        { get: (_t, p) => (p === 'canvas' ? undefined : () => {}), set: () => true },
      ) as never,
  );
  // Filled in only where the environment lacks them. These are plain assignments, so
  // unstubAllGlobals does not take them away, and later tests in this file find them already
  // there.
  globalThis.URL.createObjectURL ??= () => 'blob:foto';
  globalThis.URL.revokeObjectURL ??= () => {};
});

afterEach(() => {
  // Runs before cleanup, while the bar's host is still mounted, so that a bar shown by one test is
  // not carried into the next. The last two calls are both needed: restoreAllMocks covers the
  // spies on prototypes, unstubAllGlobals the ResizeObserver.
  act(() => hideMessageBar());
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The exam panel's side: FotoCarnetScreen pushed on top of another screen, its result awaited. */
function openCamera(makePhoto?: CarnetPhotoMaker) {
  const nav = new NavigatorState({ '/exam': () => <div>Examen</div> }, '/exam');
  render(
    <StrictMode>
      <ThemeProvider theme={AppTheme.light}>
        <WithApp platform={platform}>
          <NavigatorView navigator={nav} />
          <MessageBarHost />
        </WithApp>
      </ThemeProvider>
    </StrictMode>,
  );
  let result!: Promise<Uint8Array | undefined>;
  act(() => {
    result = nav.push<Uint8Array>(() =>
      makePhoto ? <FotoCarnetScreen makePhoto={makePhoto} /> : <FotoCarnetScreen />,
    );
  });
  // Returned through a function, since a plain boolean would keep the value it had when openCamera
  // returned.
  let closed = false;
  void result.then(() => (closed = true));
  return { nav, result, isClosed: () => closed };
}

/** Lets the set-up finish with `cameras`; returns the opened handle. */
async function cameraReady(cameras: CameraDescription[] = [BACK_1]): Promise<FakeHandle> {
  // The order matters: the handle exists only after the list has arrived and the screen has called
  // open. The list must not be empty, or there is no handle to start.
  await act(async () => cameraList.resolve(cameras));
  const handle = handles[handles.length - 1]!;
  await act(async () => handle.init.resolve());
  // The button appears only when the camera has started and the body has been measured, so finding
  // it means that a tap will be accepted.
  await screen.findByRole('button', { name: 'Tomar foto' });
  return handle;
}

const captureButton = () => screen.getByRole('button', { name: 'Tomar foto' });

describe('FotoCarnetScreen set-up', () => {
  // In the first case FRONT leads the list, yet BACK_1 wins as the first one facing back. In the
  // second none does, so the choice falls to index 0, the USB camera.
  it.each([
    ['the first back camera', [FRONT, BACK_1, BACK_2], BACK_1],
    ['the first camera when none faces back', [USB, FRONT], USB],
  ])('opens %s, once, and releases it on back', async (_name, cameras, expected) => {
    // No maker is passed, because the encoder's prepare() is called only in that case.
    const { nav, result } = openCamera();
    expect(screen.getByRole('progressbar', { name: 'Iniciando camara' })).toBeInTheDocument();
    const handle = await cameraReady(cameras);
    // One handle in spite of the doubled effect: both runs wait for the same list, but the first
    // has been cleaned up by then and returns before open.
    expect(handles.map((h) => h.camera)).toEqual([expected]);
    // The platform's JPEG encoder gets ready while the user aims.
    expect(jpegEncoder.prepare).toHaveBeenCalled();
    expect(handle.attachPreview).toHaveBeenCalledWith(expect.any(HTMLVideoElement));
    await act(async () => void (await nav.maybePop()));
    // Leaving with back gives undefined, which is how the caller tells it from an accepted photo.
    await expect(result).resolves.toBeUndefined();
    expect(handle.dispose).toHaveBeenCalled();
  });

  it.each([
    [
      'an empty camera list',
      async () => cameraList.resolve([]),
      'No se encontro ninguna camara en este equipo.',
      undefined,
    ],
    [
      'a refused permission',
      async () => {
        cameraList.resolve([BACK_1]);
        // Lets the screen's continuation run first, which opens the camera. Without this turn
        // handles[0] would still be undefined on the next step.
        await Promise.resolve();
        const refusal = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
        // The refusal's name sits on the cause, while the red text is the outer error's message.
        handles[0]!.init.reject(
          new Error('No hay permiso para usar la camara.', { cause: refusal }),
        );
      },
      'No hay permiso para usar la camara.',
      'Permite el uso de la camara en los ajustes del telefono y vuelve a abrir esta pantalla.',
    ],
  ])('shows %s as red text in place of the picture', async (_name, fail, text, nextStep) => {
    openCamera();
    await act(fail);
    const error = await screen.findByText(text);
    expect(error).toHaveStyle({ color: 'rgb(244, 67, 54)' });
    // Under it, what to do (nothing helps a phone without a camera).
    if (nextStep) expect(screen.getByText(nextStep)).toBeVisible();
    else expect(screen.queryByText(/vuelve a abrir/)).toBeNull();
    expect(document.querySelector('video')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Tomar foto' })).toBeNull();
  });

  it('opens no camera when closed while the list is still coming', async () => {
    const { nav } = openCamera();
    await act(async () => void (await nav.maybePop()));
    await act(async () => cameraList.resolve([BACK_1]));
    // The cleanup ran before the list came, so the set-up stops ahead of open and there is nothing
    // to release.
    expect(handles).toEqual([]);
  });

  it('releases a camera whose start was still pending when the screen closed', async () => {
    const { nav } = openCamera();
    await act(async () => cameraList.resolve([BACK_1]));
    await act(async () => void (await nav.maybePop()));
    // Release works this early because the screen stores the handle before it awaits initialize().
    // The late start below must then change nothing.
    expect(handles[0]!.dispose).toHaveBeenCalled();
    await act(async () => handles[0]!.init.resolve());
    expect(screen.queryByRole('button', { name: 'Tomar foto' })).toBeNull();
  });
});

describe('buildCameraView', () => {
  it('places frame, hint and button from the body size (400 x 700)', async () => {
    // Spied on the prototype because the overlay builds a new painter on every layout;
    // mock.contexts later gives the painter behind each call.
    const paint = vi.spyOn(CarnetOverlayPainter.prototype, 'paint');
    openCamera();
    await cameraReady();
    const g = cameraViewGeometry(400, 700);
    // The square is 272 wide, so (400 - 272) / 2 = 64 is left on each side. Its bottom edge lies
    // at 174 + 272 = 446, and the hint starts 14 below that.
    expect(g.frame.left).toBeCloseTo(64, 9);
    expect(g.frame.top).toBeCloseTo(174, 9);
    expect(g.frame.right - g.frame.left).toBeCloseTo(272, 9);
    expect(g.frame.bottom - g.frame.top).toBeCloseTo(272, 9);
    expect(g.hintTop).toBeCloseTo(460, 9);
    const hint = screen.getByText('Centrar el rostro dentro del recuadro');
    expect(parseFloat(hint.style.top || getComputedStyle(hint).top)).toBeCloseTo(460, 6);
    expect(getComputedStyle(hint).fontSize).toBe('13px');
    expect(paint).toHaveBeenCalledTimes(1);
    expect((paint.mock.contexts[0] as CarnetOverlayPainter).frame).toEqual(g.frame);
    expect(getComputedStyle(captureButton()).bottom).toContain('28px');
  });

  it('repaints the overlay only when the frame changes', async () => {
    const paint = vi.spyOn(CarnetOverlayPainter.prototype, 'paint');
    // The still is never resolved here, so the capture stays busy for the whole test.
    openCamera(() => new Promise(() => {}));
    const handle = await cameraReady();
    expect(paint).toHaveBeenCalledTimes(1);

    // A redraw with the same size (the button turning busy) keeps the pixels.
    await userEvent.click(captureButton());
    expect(captureButton()).toHaveAttribute('aria-busy', 'true');
    act(() => resizeCallbacks.forEach((cb) => cb()));
    expect(paint).toHaveBeenCalledTimes(1);

    // A rotation: new size, new frame, one repaint.
    bodySize = { width: 700, height: 400 };
    // The callbacks make the screen read the new bodySize. Width and height both differ from the
    // last painted ones, so the canvas is resized, which clears it and calls for the second paint.
    act(() => resizeCallbacks.forEach((cb) => cb()));
    expect(paint).toHaveBeenCalledTimes(2);
    expect((paint.mock.contexts[1] as CarnetOverlayPainter).frame).toEqual(
      cameraViewGeometry(700, 400).frame,
    );
    expect(handle.takeFrame).toHaveBeenCalledTimes(1);
  });
});

describe('capturar', () => {
  it('shows the preview, ignores taps meanwhile, and closes with the JPEG bytes on "Usar foto"', async () => {
    const makePhoto = vi.fn(async () => ({ ...PHOTO, faceFound: false }));
    const { result } = openCamera(makePhoto);
    const handle = await cameraReady();
    await userEvent.click(captureButton());
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The second tap is stopped by a ref, not by the button being disabled, so it holds even
    // before a redraw.
    await userEvent.click(captureButton());
    expect(handle.takeFrame).toHaveBeenCalledTimes(1);

    await act(async () => handle.stills[0]!.resolve(STILL));
    expect(makePhoto).toHaveBeenCalledWith(STILL);
    await screen.findByText('No se detecto un rostro. Se uso recorte central.');
    await userEvent.click(screen.getByRole('button', { name: 'Usar foto' }));
    // Compares identity: the spread above copies the object but keeps the same byte array, which
    // must reach the caller untouched.
    await expect(result).resolves.toBe(PHOTO.jpegBytes);
  });

  it('starts the face model on opening; a capture waiting for it says "Preparando..."', async () => {
    const model = deferred<void>();
    let ready = false;
    // Changes the object instead of replacing the variable, since the platform was already built
    // around this object in beforeEach.
    faceDetector.isPrepared = () => ready;
    faceDetector.prepare = vi.fn(() =>
      model.promise.then(() => {
        ready = true;
      }),
    );
    openCamera(async () => PHOTO);
    expect(faceDetector.prepare).toHaveBeenCalled();
    await cameraReady();
    expect(screen.queryByText('Preparando...')).toBeNull();

    await userEvent.click(captureButton());
    expect(screen.getByText('Preparando...')).toHaveAttribute('role', 'status');
    expect(captureButton().querySelector('[role="progressbar"]')).not.toBeNull();
    // Only the message goes away. The button stays busy because the still itself is pending.
    await act(async () => model.resolve());
    expect(screen.queryByText('Preparando...')).toBeNull();
    expect(captureButton()).toHaveAttribute('aria-busy', 'true');
  });

  it('re-arms the button after "Repetir", without a result', async () => {
    const { isClosed } = openCamera(async () => PHOTO);
    const handle = await cameraReady();
    await userEvent.click(captureButton());
    await act(async () => handle.stills[0]!.resolve(STILL));
    await userEvent.click(await screen.findByRole('button', { name: 'Repetir' }));
    expect(captureButton()).toHaveAttribute('aria-busy', 'false');
    expect(screen.queryByText('No se detecto un rostro. Se uso recorte central.')).toBeNull();
    await userEvent.click(captureButton());
    // A second frame proves that the ref blocking double taps was cleared too, not just the busy
    // look.
    expect(handle.takeFrame).toHaveBeenCalledTimes(2);
    expect(isClosed()).toBe(false);
  });

  it.each([
    [
      'the camera fails',
      (h: FakeHandle) => h.stills[0]!.reject(new Error('La cámara no respondió')),
      'Error: La cámara no respondió',
    ],
    [
      'the still holds no picture',
      (h: FakeHandle) =>
        h.stills[0]!.resolve({ ...STILL, image: { width: 0, height: 0, data: new Uint8Array(0) } }),
      'Error: Exception: No se pudo decodificar la imagen',
    ],
  ])('shows a red bar when %s, and is ready again', async (_name, fail, text) => {
    openCamera(); // the real pipeline
    const handle = await cameraReady();
    await userEvent.click(captureButton());
    await act(async () => fail(handle));
    // Awaited, because the real pipeline is loaded by a dynamic import. "Error: " is added by the
    // screen in front of the error's own text.
    const bar = await screen.findByText(text);
    expect(bar.closest('.MuiSnackbarContent-root')).toHaveStyle({
      backgroundColor: 'rgb(244, 67, 54)',
    });
    await waitFor(() => expect(captureButton()).toHaveAttribute('aria-busy', 'false'));
  });

  it('stops without a word when the screen closed while the still was taken', async () => {
    const makePhoto = vi.fn(async () => PHOTO);
    const { nav } = openCamera(makePhoto);
    const handle = await cameraReady();
    await userEvent.click(captureButton());
    await act(async () => void (await nav.maybePop()));
    // The rejection lands in the capture's catch, which returns at once when unmounted. The bar's
    // host sits outside the navigator, so a bar raised here would still be visible.
    await act(async () => handle.stills[0]!.reject(new Error('cámara liberada')));
    expect(makePhoto).not.toHaveBeenCalled();
    expect(screen.queryByText(/^Error:/)).toBeNull();
  });
});

describe('live guidance', () => {
  // The 400 × 700 body shows the 1280 × 720 frame at 700 / 720, its guide 272 square at (64, 174).
  const CENTRED: FaceBox = { left: 580, top: 259, right: 700, bottom: 379 };
  // Found by its attributes because its text is empty until the first verdict. The "Preparando..."
  // line is also a status but has no aria-live, so it does not match.
  const guidanceLine = () =>
    screen.getByText((_t, el) => el?.getAttribute('aria-live') === 'polite' && el.tagName === 'P');

  it('follows the detector under the hint, politely, the capture button working in every state', async () => {
    openCamera(async () => PHOTO);
    const handle = await cameraReady();
    const line = guidanceLine();
    expect(line).toHaveAttribute('role', 'status');
    // Under the hint: its top at the hint's (460) plus one line.
    expect(parseFloat(line.style.top || getComputedStyle(line).top)).toBeGreaterThan(460);
    // The view shows about 411 of the frame's 1280 columns, starting near 434. CENTRED has its
    // middle at x = 640, which lands at (640 - 434) × 700 / 720, about 200, the middle of the
    // guide. The 40-pixel face is only some 39 wide against 272; the one around x = 840 lands near
    // 394, far to the right.
    const states: [FaceBox[], string][] = [
      [[], 'No se ve un rostro'],
      [[CENTRED], 'Rostro centrado'],
      [[{ left: 620, top: 300, right: 660, bottom: 340 }], 'Acerca el rostro'],
      [[{ ...CENTRED, left: 780, right: 900 }], 'Centra el rostro'],
      [[CENTRED, { left: 100, top: 100, right: 220, bottom: 220 }], 'Hay mas de un rostro'],
    ];
    for (const [faces, text] of states) {
      liveFaces = faces;
      // The guidance loop runs on real timers, so each new verdict is waited for. The line is the
      // same element throughout, which lets a screen reader announce the changes.
      await waitFor(() => expect(line).toHaveTextContent(text), { timeout: 3000 });
      expect(captureButton()).not.toBeDisabled();
      expect(captureButton()).toHaveAttribute('aria-busy', 'false');
    }
    expect(handle.livePicture).toHaveBeenCalled();
    // The frames went to the detector as they came, one each time.
    expect(detectFrame.mock.calls.length).toBe(handle.livePicture.mock.calls.length);

    // A capture stops the guidance until the preview is left.
    await userEvent.click(captureButton());
    expect(handle.takeFrame).toHaveBeenCalledTimes(1);
    // Counted after the tap has stopped the loop; half a second without a new call shows that it
    // stays stopped.
    const asked = detectFrame.mock.calls.length;
    await act(() => new Promise((r) => setTimeout(r, 500)));
    expect(detectFrame.mock.calls.length).toBe(asked);
    // ... and starts again once the preview is left with "Repetir".
    await act(async () => handle.stills[0]!.resolve(STILL));
    await userEvent.click(await screen.findByRole('button', { name: 'Repetir' }));
    await waitFor(() => expect(detectFrame.mock.calls.length).toBeGreaterThan(asked));
  });
});
