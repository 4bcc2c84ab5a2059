/*
 * Decodes the same PNG bytes with transcodePng and with sharp and requires identical samples.
 * checkRows ties the two together: expected splits sharp's pixels into colour and alpha,
 * unfiltered inflates the transcoded streams and undoes their row filter. Codecs are swapped to
 * vary how inflated bytes arrive, or to supply data that never ends.
 */
import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { nodeZlib } from '../../test_support/png_decoder_node';
import { DECODED_KINDS, decodedKindPng, splitIdat } from '../../test_support/png_fixtures';
import { transcodePng, verbatimPngRows, type PngRows, type ZlibCodec } from './png_transcode';

/** Node's zlib, its inflated bytes handed on in pieces of 1 to 7 bytes (a browser's are 64 KB). */
const crumbs: ZlibCodec = {
  async *inflate(parts) {
    let size = 1;
    // The step adds the size just yielded before picking the next, so pieces start at 0, 1, 3, 6,
    // 10 and leave no gap. Such cuts fall inside rows and right after filter bytes, which the row
    // reader must carry over between pushes.
    for await (const chunk of nodeZlib.inflate(parts))
      for (let at = 0; at < chunk.length; at += size, size = (size % 7) + 1)
        yield chunk.subarray(at, at + size);
  },
  deflate: nodeZlib.deflate,
};

/** The samples of PNG-filtered rows (filters None and Up: what the reader writes). */
function unfiltered(zlib: Uint8Array, rowBytes: number, height: number): Buffer {
  const rows = inflateSync(zlib);
  expect(rows.length).toBe(height * (rowBytes + 1));
  const out = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) {
    const filter = rows[y * (rowBytes + 1)]!;
    // A verbatim stream keeps the filters its PNG was written with, so a fixture using Sub,
    // Average or Paeth would fail here even though transcodePng accepts it.
    expect([0, 2]).toContain(filter);
    for (let i = 0; i < rowBytes; i++) {
      // Up adds the restored byte above, not the stored one, so rows must be rebuilt top down. The
      // sum wraps: 250 + 10 gives 4.
      const above = y > 0 && filter === 2 ? out[(y - 1) * rowBytes + i]! : 0;
      out[y * rowBytes + i] = (rows[y * (rowBytes + 1) + 1 + i]! + above) & 0xff;
    }
  }
  return out;
}

/** What sharp (libvips, libspng) reads from the file: colour (grey or RGB) and alpha apart. */
async function expected(png: Uint8Array, colors: 1 | 3) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  // Grey with alpha comes out as RGBA (r = g = b): the grey is its first channel.
  const color = Buffer.alloc(info.width * info.height * colors);
  const alpha = Buffer.alloc(info.width * info.height);
  for (let i = 0; i < info.width * info.height; i++) {
    for (let c = 0; c < colors; c++) color[i * colors + c] = data[i * info.channels + c]!;
    alpha[i] = info.hasAlpha ? data[i * info.channels + info.channels - 1]! : 255;
  }
  return { color, alpha, opaque: alpha.every((a) => a === 255) };
}

async function checkRows(png: Uint8Array, rows: PngRows) {
  const want = await expected(png, rows.colors);
  const { width, height } = rows;
  expect(unfiltered(rows.color, width * rows.colors, height).equals(want.color)).toBe(true);
  // A file with an alpha channel whose values are all 255 must still come back without alpha rows.
  if (want.opaque) expect(rows.alpha).toBeUndefined();
  else expect(unfiltered(rows.alpha!, width, height).equals(want.alpha)).toBe(true);
}

/**
 * Repeatable noise: the shift keeps the top 7 of 32 bits, so samples run from 0 to 127 (0, 79, 30,
 * 109 first). With four channels no pixel is ever opaque, which forces alpha rows.
 */
const grain = (width: number, height: number, channels: 3 | 4) => {
  const raw = Buffer.alloc(width * height * channels);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 25;
  return sharp(raw, { raw: { width, height, channels } });
};

describe('transcodePng', () => {
  it.each([
    ...DECODED_KINDS.map((kind) => [kind, async () => decodedKindPng(kind)] as const),
    // Adam7 on pictures so small that some passes hold nothing.
    ...(
      [
        [1, 1],
        [2, 3],
        [9, 1],
        [1, 9],
      ] as const
    ).map(
      ([w, h]) =>
        [
          `${w}×${h} interlaced RGBA`,
          () => grain(w, h, 4).png({ progressive: true }).toBuffer(),
        ] as const,
    ),
    ['2-bit palette', () => grain(33, 7, 3).png({ palette: true, colours: 4 }).toBuffer()],
  ] as const)('reads %s the same, however its inflated bytes come', async (_name, make) => {
    const png = new Uint8Array(await make());
    const whole = await transcodePng(png, nodeZlib);
    // Proves the case went through decoding and not the shortcut that reuses the file's image
    // data.
    expect(whole.verbatim).toBe(false);
    await checkRows(png, whole);
    await checkRows(png, await transcodePng(png, crumbs));
  });

  it("takes an 8-bit grey or RGB PNG's own image data, once it has inflated and checked it", async () => {
    const png = splitIdat(await grain(40, 30, 3).png().toBuffer(), 100);
    const rows = await transcodePng(png, crumbs);
    expect(rows).toMatchObject({ width: 40, height: 30, colors: 3, verbatim: true });
    // The unchecked answer must equal the proven one, stream bytes included, because a writer may
    // already have started on it.
    expect(verbatimPngRows(png)).toEqual(rows);
    await checkRows(png, rows);
    const grey = await grain(40, 30, 3).toColourspace('b-w').png().toBuffer();
    expect(verbatimPngRows(grey)).toMatchObject({ colors: 1, verbatim: true });
    // Not for a PNG that must be decoded, nor for bytes that are no PNG.
    expect(verbatimPngRows(decodedKindPng('RGBA'))).toBeUndefined();
    expect(verbatimPngRows(new Uint8Array([1, 2, 3]))).toBeUndefined();
  });

  it('stops inflating at the first byte too many', async () => {
    let handed = 0;
    const endless: ZlibCodec = {
      async *inflate() {
        for (;;) {
          handed++;
          yield new Uint8Array(1000);
        }
      },
      deflate: nodeZlib.deflate,
    };
    const png = await grain(10, 10, 3).png().toBuffer();
    // The image needs 10 × (1 + 30) = 310 bytes, so the first piece of 1000 zeros already overruns
    // it; zero is a valid filter byte, so only the length can fail. Throwing inside the loop also
    // closes the endless generator.
    await expect(transcodePng(png, endless)).rejects.toMatchObject({ code: 'rows' });
    expect(handed).toBe(1);
  });
});
