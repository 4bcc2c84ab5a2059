/*
 * Checks WebCamera and its handle without a real camera, passing hand-made media objects through
 * the constructor. Device entries go in by way of enumerateDevices to test listing and lens
 * choice. Fake streams or errors come out of getUserMedia to test opening, release and failure
 * texts. No test attaches a preview, so no video element is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebCamera } from './web_camera';

function device(
  kind: string,
  deviceId: string,
  label: string,
  facingMode?: string[],
): MediaDeviceInfo {
  const d = {
    kind,
    deviceId,
    label,
    groupId: '',
    toJSON: () => ({}),
  } as unknown as MediaDeviceInfo;
  // With no facingMode the method itself is absent, as in a WebView without capabilities; an empty
  // array keeps the method but names no lens. Both send lensOf on to the label.
  if (facingMode) Object.assign(d, { getCapabilities: () => ({ facingMode }) });
  return d;
}

function fakeStream() {
  // One track object is shared by every getTracks call, so a test can see the stop made inside the
  // handle.
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

describe('WebCamera', () => {
  it('lists the video inputs with their lens direction, by capability first, then by label', async () => {
    const media = {
      enumerateDevices: async () => [
        device('audioinput', 'mic', 'Micrófono'),
        device('videoinput', 'a', 'camera2 1, facing front', ['user']),
        device('videoinput', 'b', 'camera2 0, facing back', ['environment']),
        device('videoinput', 'c', 'Back Camera'),
        device('videoinput', 'd', 'fake_device_0', []),
      ],
      getUserMedia: vi.fn(),
    };
    // The microphone is filtered out. 'c' has no capabilities, so "back" in its label decides; 'd'
    // matches neither by mode nor by label and falls to 'external'.
    expect(await new WebCamera(media).availableCameras()).toEqual([
      { id: 'a', label: 'camera2 1, facing front', lensDirection: 'front' },
      { id: 'b', label: 'camera2 0, facing back', lensDirection: 'back' },
      { id: 'c', label: 'Back Camera', lensDirection: 'back' },
      { id: 'd', label: 'fake_device_0', lensDirection: 'external' },
    ]);
  });

  it.each([
    [
      'a camera known by id',
      { id: 'b', label: 'back', lensDirection: 'back' as const },
      { deviceId: { exact: 'b' } },
    ],
    [
      'the id-less entry listed before permission',
      { id: '', label: '', lensDirection: 'external' as const },
      { facingMode: { ideal: 'environment' } },
    ],
  ])(
    'opens %s with the "high" preset as ideal sizes and no audio',
    async (_name, camera, chosen) => {
      const { stream } = fakeStream();
      const getUserMedia = vi.fn(async () => stream);
      const handle = new WebCamera({ enumerateDevices: async () => [], getUserMedia }).open(camera);
      await handle.initialize();
      expect(handle.isInitialized).toBe(true);
      // An empty id is falsy, so that entry asks for facingMode and never for an exact deviceId of
      // ''.
      expect(getUserMedia).toHaveBeenCalledWith({
        audio: false,
        video: {
          width: { ideal: 1280 },
          height: { ideal: 720 },
          aspectRatio: { ideal: 16 / 9 },
          ...chosen,
        },
      });
    },
  );

  it('stops a stream that arrives after the handle was released', async () => {
    const { stream, track } = fakeStream();
    let answer!: (s: MediaStream) => void;
    // initialize() reaches getUserMedia before its first await, so `answer` is already set when
    // the test calls it.
    const getUserMedia = () => new Promise<MediaStream>((r) => (answer = r));
    const handle = new WebCamera({ enumerateDevices: async () => [], getUserMedia }).open({
      id: 'b',
      label: '',
      lensDirection: 'back',
    });
    const started = handle.initialize();
    // Nothing is there to stop yet: dispose only leaves its flag, and start() must stop the late
    // stream itself.
    await handle.dispose();
    answer(stream);
    await expect(started).rejects.toThrow();
    expect(track.stop).toHaveBeenCalled();
    expect(handle.isInitialized).toBe(false);
  });

  it.each([
    ['NotAllowedError', 'No hay permiso para usar la camara.'],
    ['NotReadableError', 'La camara esta en uso por otra aplicacion.'],
    ['NotFoundError', 'No se encontro ninguna camara en este equipo.'],
  ])('turns %s into a showable text', async (name, text) => {
    const getUserMedia = async () => {
      // The message is the same in each case, so only the name can select the text.
      throw Object.assign(new Error('raw'), { name });
    };
    const handle = new WebCamera({ enumerateDevices: async () => [], getUserMedia }).open({
      id: 'x',
      label: '',
      lensDirection: 'back',
    });
    await expect(handle.initialize()).rejects.toThrow(text);
  });

  it('says so when the browser offers no camera at all', async () => {
    // An explicit undefined still takes the constructor's default, navigator.mediaDevices, so this
    // holds only where the test environment has none.
    await expect(new WebCamera(undefined).availableCameras()).rejects.toThrow(
      'La camara no esta disponible en este navegador.',
    );
  });
});
