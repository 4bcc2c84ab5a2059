/*
 * Checks the camera overlay in two parts: the layout numbers computed for a view, and the drawing
 * and repaint decisions of the painter. No real canvas is involved: a recording context turns each
 * method call and property write into a string, and the assertions read that list for content and
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  CarnetOverlayPainter,
  cameraViewGeometry,
  type PaintContext,
} from './carnet_overlay_painter';

function recorder() {
  const calls: string[] = [];
  // Reading `calls` yields the log; reading another property yields a function that logs its name
  // and arguments, as in "rect(0,0,400,700)".
  const ctx = new Proxy({} as PaintContext & { calls: string[] }, {
    get: (_t, prop) =>
      prop === 'calls'
        ? calls
        : (...args: unknown[]) => calls.push(`${String(prop)}(${args.join(',')})`),
    set: (_t, prop, value) => {
      calls.push(`${String(prop)}=${value}`);
      // A set trap that does not return true makes the assignment throw in strict mode, which
      // modules use.
      return true;
    },
  });
  return ctx;
}

describe('cameraViewGeometry', () => {
  it('keeps the frame as computed when the view is lower than frame + 80 (top above the area)', () => {
    const g = cameraViewGeometry(400, 300);
    // For a width of 400 the frame is 0.68 * 400 = 272 on each side, so in a height of 300 the top
    // is 14 - 40 = -26.
    expect(g.frame.top).toBeCloseTo((300 - 272) / 2 - 40, 9);
    expect(g.frame.top).toBeLessThan(0);
    expect(g.hintTop).toBeCloseTo(g.frame.bottom + 14, 9);
  });
});

describe('CarnetOverlayPainter', () => {
  // The layout of a 400 x 700 view: left (400 - 272) / 2 = 64, top (700 - 272) / 2 - 40 = 174.
  const frame = { left: 64, top: 174, right: 336, bottom: 446 };

  it('dims around the frame with one even-odd path, then outlines it in white, 2 wide', () => {
    const ctx = recorder();
    new CarnetOverlayPainter(frame).paint(ctx, { width: 400, height: 700 });
    const calls = ctx.calls;
    expect(calls).toContain('rect(0,0,400,700)');
    expect(calls.indexOf('fillStyle=#00000080')).toBeLessThan(calls.indexOf('fill(evenodd)'));
    expect(calls.slice(calls.indexOf('fill(evenodd)'))).toEqual(
      expect.arrayContaining(['strokeStyle=#FFFFFF', 'lineWidth=2', 'stroke()']),
    );
    // Corners of radius 12.
    expect(calls).toContain('arcTo(336,174,336,186,12)');
  });

  it.each([
    [{ ...frame }, false],
    [{ ...frame, left: 65 }, true],
    [{ ...frame, top: 173 }, true],
    [{ ...frame, right: 337 }, true],
    [{ ...frame, bottom: 447 }, true],
  ])('repaints for %o: %s', (next, repaint) => {
    expect(new CarnetOverlayPainter(next).shouldRepaint(new CarnetOverlayPainter(frame))).toBe(
      repaint,
    );
  });
});
