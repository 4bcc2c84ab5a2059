// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebDocumentScanner } from './web_document_scanner';

/** Runs `onOpen` with the picker's input when the scanner clicks it. */
function whenPickerOpens(onOpen: (input: HTMLInputElement) => void) {
  // The scanner creates its input privately, so the prototype is the place to catch it. A plain
  // function is needed for `this` to be the clicked input, and `onOpen` runs inside click(), when
  // the scanner's listeners are already attached.
  return vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    onOpen(this);
  });
}

function choose(input: HTMLInputElement, files: File[]) {
  // An own property shadows the element's `files`, which takes no plain array; the scanner reads
  // just its length and first entry.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('WebDocumentScanner', () => {
  it('opens a camera-capture image picker and gives the chosen file', async () => {
    let seen: HTMLInputElement | undefined;
    whenPickerOpens((input) => {
      seen = input;
      // A failure here is thrown inside the scanner's try and swallowed; it shows up as an
      // undefined page in the comparison below.
      expect(input.isConnected).toBe(true);
      choose(input, [new File([new Uint8Array([1, 2, 3])], 'hoja.jpg', { type: 'image/jpeg' })]);
    });
    const page = await new WebDocumentScanner().scanSingle();
    expect(page).toEqual({
      name: 'hoja.jpg',
      bytes: new Uint8Array([1, 2, 3]),
      mimeType: 'image/jpeg',
    });
    expect(seen).toMatchObject({ type: 'file', accept: 'image/*' });
    expect(seen!.getAttribute('capture')).toBe('environment');
    expect(seen!.isConnected).toBe(false);
  });

  it.each([
    ['a cancel event', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['a change without files', (input: HTMLInputElement) => choose(input, [])],
  ])('resolves undefined on %s', async (_name, dismiss) => {
    // Both ways end in the same clean-up, so the hidden input must be gone from the document
    // afterwards.
    whenPickerOpens(dismiss);
    await expect(new WebDocumentScanner().scanSingle()).resolves.toBeUndefined();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('takes a focus return without a choice as a dismissal, after the grace period', async () => {
    vi.useFakeTimers();
    whenPickerOpens(() => {
      // The order matters: the scanner listens for focus only after a blur, and that focus starts
      // the grace timer.
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    // Starts as a marker because undefined is itself the expected answer.
    let result: unknown = 'pending';
    void new WebDocumentScanner({ focusGraceMs: 1000 }).scanSingle().then((r) => (result = r));
    // The timer is due at 1000 ms: at 900 the scan still waits, at 1100 it has given up.
    await vi.advanceTimersByTimeAsync(900);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toBeUndefined();
  });

  it('still gives a file whose change comes within the grace period after the focus', async () => {
    vi.useFakeTimers();
    let picker: HTMLInputElement | undefined;
    whenPickerOpens((input) => {
      picker = input;
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    const scan = new WebDocumentScanner({ focusGraceMs: 1000 }).scanSingle();
    await vi.advanceTimersByTimeAsync(500);
    choose(picker!, [new File([new Uint8Array([9])], 'late.png', { type: '' })]);
    // Runs to 2500 ms, well past the 1000 ms limit, to show that the change at 500 cleared the
    // timer and the dismissal cannot win.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(scan).resolves.toEqual({
      name: 'late.png',
      bytes: new Uint8Array([9]),
      mimeType: undefined,
    });
  });

  it('does not wait for ever when the browser refuses to open the picker without a tap', async () => {
    const click = whenPickerOpens(() => {});
    // The scanner skips this check where userActivation is missing, so the property is defined
    // here and deleted again; left behind, it would end later scans before their click.
    Object.defineProperty(navigator, 'userActivation', {
      value: { isActive: false },
      configurable: true,
    });
    try {
      await expect(new WebDocumentScanner().scanSingle()).resolves.toBeUndefined();
      expect(click).not.toHaveBeenCalled();
    } finally {
      Reflect.deleteProperty(navigator, 'userActivation');
    }
  });

  it('never rejects, even when the file cannot be read', async () => {
    whenPickerOpens((input) => {
      const file = new File(['x'], 'broken.jpg');
      // The read fails after the scan is marked settled, so finish() would do nothing by then; the
      // scanner's own rejection handler has to resolve the promise.
      file.arrayBuffer = () => Promise.reject(new Error('NotReadableError'));
      choose(input, [file]);
    });
    await expect(new WebDocumentScanner().scanSingle()).resolves.toBeUndefined();
  });
});
