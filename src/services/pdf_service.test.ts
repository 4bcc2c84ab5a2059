/*
 * Checks that one image becomes one A4 page, mostly by writing a real PDF and reading it back.
 * Fixtures are built in memory, with sharp or by hand from PNG chunks, and go through
 * `imageToPdf`. The result is then inspected at three depths: objects loaded with pdf-lib, a page
 * rendered by pdftoppm, and pixels extracted by pdfimages. The parts that need Poppler drop out
 * where it is not installed, while the object-level checks still run. Failures are matched on the
 * Spanish messages, so rewording them in the service breaks tests here.
 */
import { describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp, { type PngOptions, type Sharp } from 'sharp';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  type PDFObject,
  decodePDFRawStream,
} from '@cantoo/pdf-lib';
import { readPngFile } from '../lib/png/png_file';
import type { ImageCodec } from '../platform/image_codec';
import type { PngDecoder } from '../platform/png_decoder';
import { nodePngDecoder } from '../test_support/png_decoder_node';
import {
  DECODED_KINDS,
  IEND,
  damagedPngs,
  decodedKindPng,
  ihdr,
  pngChunk,
  pngFile,
  splitIdat,
} from '../test_support/png_fixtures';
import { A4_HEIGHT_PT, A4_WIDTH_PT, PdfService, imagePlacement } from './pdf_service';

/**
 * `spawnSync` does not throw when the program is missing: it returns a null status, which makes
 * this false.
 */
const hasPoppler = spawnSync('pdftoppm', ['-v']).status === 0;

type Rgb = [number, number, number];
/**
 * These colours differ from each other by well over the tolerance of `expectColour` in at least
 * one channel; keep that gap when adding one.
 */
const RED: Rgb = [220, 20, 20];
const GREEN: Rgb = [20, 200, 20];
const BLUE: Rgb = [20, 20, 220];
const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];
/**
 * The high byte of the 16-bit sample 0x6000 that `grey16ColourKeyPng` writes, which is what
 * remains of it at 8 bits.
 */
const GREY: Rgb = [0x60, 0x60, 0x60];

// Decodes through sharp, as a browser would: upright RGBA.
const sharpCodec: ImageCodec = {
  // An unreadable image gives undefined instead of an exception; the service turns that into its
  // own "No se pudo decodificar" error.
  async decodeToRgba(bytes) {
    try {
      // `rotate()` without an angle applies the EXIF orientation, and `ensureAlpha()` guarantees
      // four bytes per pixel, the length the service checks for.
      const { data, info } = await sharp(bytes)
        .rotate()
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height, data: new Uint8Array(data) };
    } catch {
      return undefined;
    }
  },
};

/**
 * The service takes functions that return its codecs, so a test can swap either one; the PNG
 * decoder and the codec for other formats are separate.
 */
const service = (codec: ImageCodec = sharpCodec, png: PngDecoder = nodePngDecoder) =>
  new PdfService(
    () => codec,
    () => png,
  );
/**
 * The name reaches the user just in the "no reconocido" error, so most tests can leave the
 * default.
 */
const file = (bytes: Uint8Array, name = 'page.img') => ({ name, bytes });

function solid(width: number, height: number, [r, g, b]: Rgb) {
  return sharp({ create: { width, height, channels: 3, background: { r, g, b } } });
}

/** Page 1 rendered at 72 dpi (1 pixel per point), RGB. */
async function render(pdf: Uint8Array) {
  // The trailing `-` makes pdftoppm read the PDF from stdin, and the PNG comes back on stdout. The
  // buffer limit is raised to 64 MiB because `spawnSync` kills the child once its output passes
  // the limit.
  const out = spawnSync('pdftoppm', ['-r', '72', '-png', '-singlefile', '-'], {
    input: pdf,
    maxBuffer: 64 << 20,
  });
  if (out.status !== 0) throw new Error(String(out.stderr));
  const { data, info } = await sharp(out.stdout)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    // Coordinates are in points but count down from the top of the page, the opposite of PDF's own
    // y axis. Nothing is range-checked: a point outside the page reads wrong or undefined samples.
    at(x: number, y: number): Rgb {
      // Three bytes per pixel, row by row: with a width of 596, the point (2, 1) starts at byte
      // (596 + 2) × 3 = 1794.
      const i = (Math.round(y) * info.width + Math.round(x)) * 3;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    },
  };
}

function expectColour(actual: Rgb, expected: Rgb, where: string) {
  // A channel may be off by up to 40, which absorbs JPEG loss and resampling: 220 against 200
  // passes, 220 against 20 fails.
  const far = actual.some((c, i) => Math.abs(c - expected[i]!) > 40);
  expect(far, `${where}: got ${actual.join(',')}, want ${expected.join(',')}`).toBe(false);
}

function rawStream(doc: PDFDocument, ref: PDFObject): PDFRawStream {
  // `lookup` follows a reference to its object and returns a direct object unchanged, so callers
  // may pass either.
  const object = doc.context.lookup(ref);
  if (!(object instanceof PDFRawStream)) throw new Error(`not a stream: ${String(object)}`);
  return object;
}

/**
 * Goes by the page's resources, so a soft mask is not in the list: it hangs from its image's
 * dictionary and is no resource of the page.
 */
async function imageXObjects(pdf: Uint8Array) {
  const doc = await PDFDocument.load(pdf);
  const resources = doc.getPage(0).node.Resources()!;
  const xobjects = resources.lookup(PDFName.of('XObject'), PDFDict);
  return xobjects.entries().map(([, ref]) => rawStream(doc, ref));
}

/**
 * Reads the placement from the drawing operators themselves, as a viewer would, so it checks what
 * `imageToPdf` really wrote and not what `imagePlacement` returned.
 */
async function contentMatrix(pdf: Uint8Array): Promise<number[]> {
  const doc = await PDFDocument.load(pdf);
  const contents = doc.getPage(0).node.Contents()!;
  // A page's contents may be one stream or an array of them. The parts are joined with a newline
  // so that the last token of one cannot merge with the first of the next.
  const streams =
    contents instanceof PDFArray
      ? contents.asArray().map((ref) => rawStream(doc, ref))
      : [rawStream(doc, contents)];
  const text = streams
    .map((s) => new TextDecoder().decode(decodePDFRawStream(s).decode()))
    .join('\n');
  // Takes the first `cm` preceded by six plain decimal numbers. Numbers in exponent notation would
  // not match, and the assertion then shows the whole content stream.
  const m = /((?:-?[\d.]+\s+){6})cm/.exec(text);
  expect(m, text).not.toBeNull();
  return m![1]!.trim().split(/\s+/).map(Number);
}

describe('PdfService.imageToPdf', () => {
  it('writes one A4 page with the title, the author, the creation date and the JPEG verbatim', async () => {
    const jpeg = await solid(300, 400, RED).jpeg({ quality: 80 }).toBuffer();
    const before = Date.now();
    const pdf = await service().imageToPdf(file(jpeg, 'scan.jpg'), 'DDJJ Examen 57');

    // By default, loading stamps pdf-lib's own metadata on the document; switched off, the values
    // below are those stored in the file.
    const doc = await PDFDocument.load(pdf, { updateMetadata: false });
    expect(doc.getPageCount()).toBe(1);
    const { width, height } = doc.getPage(0).getSize();
    expect(width).toBeCloseTo(595.2756, 4);
    expect(height).toBeCloseTo(841.8898, 4);
    expect(doc.getTitle()).toBe('DDJJ Examen 57');
    expect(doc.getAuthor()).toBe('ZIRVOK ZVOrmidal');
    // PDF dates have whole seconds.
    expect(doc.getCreationDate()!.getTime()).toBeGreaterThanOrEqual(
      Math.floor(before / 1000) * 1000,
    );
    expect(doc.getCreationDate()!.getTime()).toBeLessThanOrEqual(Date.now());

    // Finding the JPEG's bytes unbroken inside the PDF proves it was not encoded again. The index
    // is -1 when absent, and cannot be 0 because the PDF header comes first.
    expect(Buffer.from(pdf).indexOf(jpeg)).toBeGreaterThan(0);
    const [xobject] = await imageXObjects(pdf);
    expect(xobject!.dict.get(PDFName.of('Filter'))).toBe(PDFName.of('DCTDecode'));
  });

  it.skipIf(!hasPoppler)('reads back the same facts with pdfinfo', async () => {
    const jpeg = await solid(30, 40, RED).jpeg().toBuffer();
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: a title that passed
    // through one would end in 992.
    const pdf = await service().imageToPdf(file(jpeg), 'CONSENTIMIENTO Examen 9007199254740993');
    const info = spawnSync('pdfinfo', ['-'], { input: pdf, encoding: 'utf8' }).stdout;
    expect(info).toMatch(/^Title:\s+CONSENTIMIENTO Examen 9007199254740993$/m);
    expect(info).toMatch(/^Author:\s+ZIRVOK ZVOrmidal$/m);
    expect(info).toMatch(/^Pages:\s+1$/m);
    expect(info).toMatch(/^Page size:\s+595.276 x 841.89 pts \(A4\)$/m);
  });

  it('embeds a JPEG held in a view into a larger buffer (a Node Buffer, a subarray)', async () => {
    const jpeg = await solid(64, 48, GREEN).jpeg().toBuffer();
    // The JPEG starts at offset 37 of a larger buffer. Code that read the underlying `ArrayBuffer`
    // and ignored the view's offset would meet zeros where the JPEG's first bytes should be.
    const padded = new Uint8Array(jpeg.length + 100);
    padded.set(jpeg, 37);
    const pdf = await service().imageToPdf(file(padded.subarray(37, 37 + jpeg.length)), 't');
    expect(Buffer.from(pdf).indexOf(jpeg)).toBeGreaterThan(0);
    const [xobject] = await imageXObjects(pdf);
    expect(xobject!.dict.get(PDFName.of('Width'))!.toString()).toBe('64');
  });

  // One case per branch of the fit, plus a square. For 1000×1500 the height binds, so the width is
  // 1000 × 841.8898 / 1500 = 561.2599; for 2000×500 the width binds, so the height is 500 ×
  // 595.2756 / 2000 = 148.8189.
  it.each([
    // pixels, drawn size in points, blank part: where it is and a point inside it
    { w: 1000, h: 1500, drawnW: 561.2599, drawnH: 841.8898, inside: [540, 820], blank: [585, 420] },
    { w: 1200, h: 1200, drawnW: 595.2756, drawnH: 595.2756, inside: [585, 585], blank: [300, 720] },
    { w: 2000, h: 500, drawnW: 595.2756, drawnH: 148.8189, inside: [10, 140], blank: [300, 160] },
  ])(
    'places a $w×$h image at the top-left, $drawnW × $drawnH points',
    async ({ w, h, drawnW, drawnH, inside, blank }) => {
      const jpeg = await solid(w, h, BLUE).jpeg().toBuffer();
      const pdf = await service().imageToPdf(file(jpeg), 't');
      const [a, b, c, d, e, f] = await contentMatrix(pdf);
      expect(a).toBeCloseTo(drawnW, 3);
      expect(d).toBeCloseTo(drawnH, 3);
      expect([b, c, e]).toEqual([0, 0, 0]);
      // `f` is the image's bottom edge measured from the foot of the page, so adding the drawn
      // height must reach the top: 693.0709 + 148.8189 = 841.8898 for the 2000×500 case.
      expect(f! + d!).toBeCloseTo(A4_HEIGHT_PT, 3);

      // A plain return and not a skip, so the matrix checks above still count without Poppler.
      if (!hasPoppler) return;
      const page = await render(pdf);
      expectColour(page.at(inside[0]!, inside[1]!), BLUE, 'inside');
      expectColour(page.at(2, 2), BLUE, 'top-left corner');
      expectColour(page.at(blank[0]!, blank[1]!), WHITE, 'blank paper');
    },
  );

  // An upright 400×200 picture with four coloured quarters, stored as the camera would for
  // each EXIF orientation: the page must show it upright.
  describe.skipIf(!hasPoppler)('EXIF orientation', () => {
    const W = 400;
    const H = 200;
    // Takes upright coordinates: red and green on top, blue and black below. Four different
    // corners make any turn or mirroring visible.
    const quarter = (x: number, y: number): Rgb =>
      y < H / 2 ? (x < W / 2 ? RED : GREEN) : x < W / 2 ? BLUE : BLACK;
    // Where stored pixel (u, v) is shown, per orientation, in upright pixels.
    const shownAt: Record<
      number,
      (u: number, v: number, sw: number, sh: number) => [number, number]
    > = {
      1: (u, v) => [u, v],
      2: (u, v, sw) => [sw - 1 - u, v],
      3: (u, v, sw, sh) => [sw - 1 - u, sh - 1 - v],
      4: (u, v, _sw, sh) => [u, sh - 1 - v],
      5: (u, v) => [v, u],
      // The stored picture is 200×400 here, so its first pixel (0, 0) is shown at (399, 0), the
      // top-right corner.
      6: (u, v, _sw, sh) => [sh - 1 - v, u],
      7: (u, v, sw, sh) => [sh - 1 - v, sw - 1 - u],
      // The opposite turn: with a stored width of 200, pixel (0, 0) is shown at (0, 199), the
      // bottom-left corner.
      8: (u, v, sw) => [v, sw - 1 - u],
    };

    async function storedJpeg(orientation: number) {
      // Orientations 5–8 exchange the axes, so the stored picture must be 200×400 for the upright
      // one to be 400×200.
      const [sw, sh] = orientation >= 5 ? [H, W] : [W, H];
      const raw = Buffer.alloc(sw * sh * 3);
      for (let v = 0; v < sh; v++)
        for (let u = 0; u < sw; u++) {
          // Works from the stored side: each stored pixel asks where it will be shown and takes
          // the colour of that place, so the buffer is filled without gaps.
          const [x, y] = shownAt[orientation]!(u, v, sw, sh);
          raw.set(quarter(x, y), (v * sw + u) * 3);
        }
      return sharp(raw, { raw: { width: sw, height: sh, channels: 3 } })
        .jpeg({ quality: 95 })
        .withMetadata({ orientation })
        .toBuffer();
    }

    it.each([1, 2, 3, 4, 5, 6, 7, 8])('orientation %i is drawn upright', async (orientation) => {
      const jpeg = await storedJpeg(orientation);
      // The fixture agrees with libvips' reading of the tag.
      const upright = await sharp(jpeg).rotate().raw().toBuffer({ resolveWithObject: true });
      expect([upright.info.width, upright.info.height]).toEqual([W, H]);

      const pdf = await service().imageToPdf(file(jpeg), 't');
      // The bytes are untouched, so the turning has to come from the page's matrix.
      expect(Buffer.from(pdf).indexOf(jpeg)).toBeGreaterThan(0);
      const page = await render(pdf);
      // About 1.488 points per pixel. The sample points are the centres of the quarters, such as
      // (100, 50) at (148.8, 74.4) points, far from the blurred edges between colours.
      const s = A4_WIDTH_PT / W; // the upright picture spans the width: 297.6 pt high
      expectColour(page.at(100 * s, 50 * s), RED, 'top-left quarter');
      expectColour(page.at(300 * s, 50 * s), GREEN, 'top-right quarter');
      expectColour(page.at(100 * s, 150 * s), BLUE, 'bottom-left quarter');
      expectColour(page.at(300 * s, 150 * s), BLACK, 'bottom-right quarter');
      expectColour(page.at(300, 500), WHITE, 'below the picture');
    });
  });

  // Grey pictures stay DeviceGray: the same page, a third of the data.
  describe('other formats become 8-bit RGB (grey: DeviceGray) with a soft mask for their transparency', () => {
    // Left half opaque red, right half fully transparent.
    async function halfTransparent() {
      // The buffer starts as zeros, so the pixels the loop skips stay black with alpha 0.
      const raw = Buffer.alloc(40 * 20 * 4);
      for (let i = 0; i < 40 * 20; i++) if (i % 40 < 20) raw.set([...RED, 255], i * 4);
      return sharp(raw, { raw: { width: 40, height: 20, channels: 4 } });
    }

    // Columns: name, file, whether a soft mask is expected, colour of the left half, colour space.
    it.each([
      ['RGBA PNG', () => halfTransparent().then((s) => s.png().toBuffer()), true, RED, 'DeviceRGB'],
      [
        'palette PNG with tRNS',
        () => halfTransparent().then((s) => s.png({ palette: true }).toBuffer()),
        true,
        RED,
        'DeviceRGB',
      ],
      [
        '16-bit grey PNG with a colour key',
        () => Promise.resolve(grey16ColourKeyPng()),
        true,
        GREY,
        'DeviceGray',
      ],
      ['opaque RGB PNG', () => solid(40, 20, RED).png().toBuffer(), false, RED, 'DeviceRGB'],
      [
        'WebP with alpha',
        () => halfTransparent().then((s) => s.webp({ lossless: true }).toBuffer()),
        true,
        RED,
        'DeviceRGB',
      ],
      ['GIF', () => solid(40, 20, RED).gif().toBuffer(), false, RED, 'DeviceRGB'],
    ] as const)('%s', async (_name, make, masked, opaque, colorSpace) => {
      const pdf = await service().imageToPdf(file(await make()), 't');
      const [xobject] = await imageXObjects(pdf);
      const dict = xobject!.dict;
      expect(dict.get(PDFName.of('ColorSpace'))).toBe(PDFName.of(colorSpace));
      expect(dict.get(PDFName.of('BitsPerComponent'))!.toString()).toBe('8');
      expect(dict.get(PDFName.of('Filter'))).toBe(PDFName.of('FlateDecode'));
      expect(dict.has(PDFName.of('SMask'))).toBe(masked);

      if (!hasPoppler) return;
      // 40×20 spans the width: 297.6 pt high.
      const page = await render(pdf);
      expectColour(page.at(100, 150), opaque, 'opaque half');
      // Where a mask applies, the transparent half must show the paper; the files without one are
      // a single colour throughout.
      expectColour(page.at(500, 150), masked ? WHITE : opaque, 'right half');
    });

    it('hands the formats we do not read ourselves to the platform codec, never a PNG', async () => {
      // The spies wrap the real functions, so the conversions succeed while being counted.
      const codec = { decodeToRgba: vi.fn(sharpCodec.decodeToRgba) };
      const png = { decode: vi.fn(nodePngDecoder.decode) };
      await service(codec, png).imageToPdf(file(await solid(8, 8, RED).webp().toBuffer()), 't');
      await service(codec, png).imageToPdf(file(grey16ColourKeyPng()), 't');
      await service(codec, png).imageToPdf(file(await solid(8, 8, RED).png().toBuffer()), 't');
      expect(codec.decodeToRgba).toHaveBeenCalledTimes(1);
      // Twice, once per PNG: the service starts the decoder even for a file whose own rows it
      // embeds, to prove that file whole.
      expect(png.decode).toHaveBeenCalledTimes(2);
    });
  });

  // The cases stop at different stages: the first two at format detection, the JPEG when it is
  // embedded, and the WebP when the codec returns undefined.
  it.each([
    ['no bytes', new Uint8Array(0), /no reconocido/],
    ['text', new TextEncoder().encode('hola, esto no es una imagen'), /no reconocido/],
    [
      'a JPEG cut after its start',
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
      /No se pudo leer la imagen/,
    ],
    [
      'a WebP the codec cannot read',
      new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 junk'),
      /No se pudo decodificar/,
    ],
  ])('fails clearly on %s', async (_name, bytes, message) => {
    await expect(service().imageToPdf(file(bytes), 't')).rejects.toThrow(message);
  });
});

/** Every image of the PDF's page as pdfimages extracts it, as raw RGB. */
async function extractedImages(pdf: Uint8Array) {
  // pdfimages writes its results as files, so each call gets a temporary directory of its own,
  // removed even when the tool fails.
  const dir = mkdtempSync(path.join(tmpdir(), 'pdfimages-'));
  try {
    writeFileSync(path.join(dir, 'in.pdf'), pdf);
    const out = spawnSync('pdfimages', ['-png', 'in.pdf', 'img'], { cwd: dir });
    if (out.status !== 0) throw new Error(String(out.stderr));
    // Directory order is not guaranteed. The names carry zero-padded numbers, so sorting restores
    // the order of extraction, the picture before its mask.
    const names = readdirSync(dir)
      .filter((n) => n.startsWith('img'))
      .sort();
    // The `finally` block runs before these promises settle. That is harmless because
    // `readFileSync` has already loaded each file inside `map`; an asynchronous read here would
    // race with the removal.
    return Promise.all(
      names.map((n) =>
        sharp(readFileSync(path.join(dir, n)))
          .removeAlpha()
          .toColourspace('srgb')
          .raw()
          .toBuffer(),
      ),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Grain over shapes, so that the PNG writer uses every row filter. */
function grainyRaw(width: number, height: number, channels: 1 | 3) {
  // The left half is a smooth ramp and the right half adds noise from 0 to 15. The fixed seed
  // gives the same pixels on each run, so a failure can be repeated.
  const raw = Buffer.alloc(width * height * channels);
  let seed = 7;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let c = 0; c < channels; c++) {
        // `Math.imul` keeps the product to 32 bits, and `>>> 0` makes the sum unsigned again
        // before its top four bits serve as noise.
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        const base = (x * 3 + y * (c + 1)) % 256;
        // At x = 10, y = 5, channel 1, the value is 30 + 10 = 40. In the noisy half a sum past 255
        // wraps: 250 + 15 becomes 9.
        raw[(y * width + x) * channels + c] = x < width / 2 ? base : (base + (seed >>> 28)) & 0xff;
      }
  return raw;
}

describe('PNG pages', () => {
  // Neither side is a multiple of 8, so interlaced passes end in partial blocks and a 4-bit row
  // ends inside a byte (97 × 4 bits = 48.5 bytes).
  const W = 97;
  const H = 61;
  const grainy = (channels: 1 | 3) =>
    sharp(grainyRaw(W, H, channels), { raw: { width: W, height: H, channels } });
  // Grain with an alpha that is 255 everywhere (opaque) or varies (translucent).
  const withAlpha = (translucent: boolean) => {
    const rgb = grainyRaw(W, H, 3);
    const rgba = Buffer.alloc(W * H * 4);
    for (let i = 0; i < W * H; i++) {
      rgb.copy(rgba, i * 4, i * 3, i * 3 + 3);
      // 7 and 256 share no factor, so the first 256 pixels already go through all the alpha
      // values; pixel 37 gets 259 % 256 = 3.
      rgba[i * 4 + 3] = translucent ? (i * 7) % 256 : 255;
    }
    return sharp(rgba, { raw: { width: W, height: H, channels: 4 } });
  };
  const png = (img: Sharp, options: PngOptions = {}) => img.png(options).toBuffer();

  describe.skipIf(!hasPoppler)('pixels read back identical with pdfimages', () => {
    it.each([
      // name, the file, its own image data in the PDF, a soft mask
      ['RGB', () => png(grainy(3)), true, false],
      ['grey', () => png(grainy(1)), true, false],
      ['RGB in many IDAT chunks', async () => splitIdat(await png(grainy(3)), 700), true, false],
      ['palette', () => png(grainy(3), { palette: true }), false, false],
      ['palette with tRNS', () => png(withAlpha(true), { palette: true }), false, true],
      [
        '4-bit palette, interlaced, with tRNS',
        () => png(withAlpha(true), { palette: true, colours: 16, progressive: true }),
        false,
        true,
      ],
      ['RGBA', () => png(withAlpha(true)), false, true],
      ['RGBA, every pixel opaque', () => png(withAlpha(false)), false, false],
      ['grey + alpha', () => png(withAlpha(true).toColourspace('b-w')), false, true],
      ['16-bit RGB', () => png(grainy(3).toColourspace('rgb16')), false, false],
      ['16-bit grey with a colour key', async () => grey16ColourKeyPng(), false, true],
      ['interlaced RGB', () => png(grainy(3), { progressive: true }), false, false],
      ['interlaced RGBA', () => png(withAlpha(true), { progressive: true }), false, true],
      ['1-bit grey', async () => oneBitGreyPng(), false, false],
      ...DECODED_KINDS.map(
        (kind) =>
          [
            `${kind}, every row filter`,
            async () => decodedKindPng(kind),
            false,
            kind === 'RGBA' || kind === 'grey+alpha',
          ] as const,
      ),
    ] as const)('%s', async (_name, make, verbatim, masked) => {
      const bytes = new Uint8Array(await make());
      const pdf = await service().imageToPdf(file(bytes), 't');
      const [xobject] = await imageXObjects(pdf);
      expect(xobject!.dict.get(PDFName.of('DecodeParms'))).toBeInstanceOf(PDFDict);
      expect(xobject!.dict.has(PDFName.of('SMask'))).toBe(masked);
      // The payloads are joined because the PDF holds one continuous stream: in the file with many
      // IDAT chunks, the chunk headers between the pieces must be gone.
      const idat = Buffer.concat(readPngFile(bytes).idat);
      expect(Buffer.from(pdf).indexOf(idat) > 0).toBe(verbatim);

      const [colour, mask, ...more] = await extractedImages(pdf);
      // One picture and at most one mask: anything further would be an image the page should not
      // carry.
      expect(more).toEqual([]);
      // sharp's reading of the source file is the reference, brought to 8-bit RGB so that grey,
      // palette and 16-bit files compare byte for byte with the extraction.
      const expected = await sharp(bytes).toColourspace('srgb').removeAlpha().raw().toBuffer();
      expect(colour!.equals(expected)).toBe(true);
      if (masked) {
        // `ensureAlpha()` lets palette and colour-key transparency be read as channel 3, like a
        // real alpha channel.
        const alpha = await sharp(bytes).ensureAlpha().extractChannel(3).raw().toBuffer();
        // pdfimages' grey mask, read as RGB: each alpha value three times.
        expect(mask!.equals(Buffer.from([...alpha].flatMap((a) => [a, a, a])))).toBe(true);
      } else {
        expect(mask).toBeUndefined();
      }
    });
  });

  // The control for the next test: it shows that the undamaged files are accepted, so the
  // rejections there come from the damage.
  it('reads the whole versions of the damaged files below', async () => {
    const [, rgb] = damagedPngs().find(([name]) => name === 'cut before IEND')!;
    // This entry lacks nothing but its end chunk, so appending IEND completes the file.
    const whole = Buffer.concat([rgb, IEND]);
    for (const bytes of [whole, ...DECODED_KINDS.map(decodedKindPng)])
      await expect(service().imageToPdf(file(bytes), 't')).resolves.toBeInstanceOf(Uint8Array);
  });

  it.each(damagedPngs())('never makes a page of a damaged PNG: %s', async (_name, bytes, code) => {
    // Success becomes undefined and failure becomes the error itself, so message and cause can
    // both be checked. If a page were made, the message check below would fail on undefined.
    const failure = await service()
      .imageToPdf(file(bytes), 't')
      .then(
        () => undefined,
        (err: Error) => err,
      );
    expect(failure?.message).toBe('No se pudo leer la imagen');
    // The user sees one general message, while the decoder's error with its code must survive as
    // the cause.
    expect(failure?.cause).toMatchObject({ name: 'PngError', code });
  });
});

describe('imagePlacement', () => {
  it('swaps width and height for orientations 5–8', () => {
    // Upright, this is 1000×1500, so the height binds and the width is 1000 × 841.8898 / 1500.
    // With orientation 1 the same pixels are wide and the width binds.
    expect(imagePlacement(1500, 1000, 6)).toMatchObject({
      width: 561.2598666666667,
      height: A4_HEIGHT_PT,
    });
    expect(imagePlacement(1500, 1000, 1)).toMatchObject({ width: A4_WIDTH_PT });
  });

  it('refuses an image without pixels', () => {
    expect(() => imagePlacement(0, 10)).toThrow();
  });
});

/** 16-bit grey, 40×20, left half grey, right half the tRNS colour key. */
function grey16ColourKeyPng(): Uint8Array {
  const w = 40;
  const h = 20;
  const rows: number[] = [];
  for (let y = 0; y < h; y++) {
    // Each PNG row starts with a filter byte; 0 means the samples follow unfiltered.
    rows.push(0);
    // Samples are two bytes, high byte first. The right half is exactly 0x1234, the tRNS value
    // below, and a decoder must compare all 16 bits to find it transparent.
    for (let x = 0; x < w; x++) rows.push(...(x < w / 2 ? [0x60, 0x00] : [0x12, 0x34]));
  }
  return pngFile(
    ihdr(w, h, 16, 0),
    pngChunk('tRNS', [0x12, 0x34]),
    pngChunk('IDAT', deflateSync(Buffer.from(rows))),
    IEND,
  );
}

/** 1-bit grey, 21×9 (rows end inside a byte), a pattern of set and clear bits. */
function oneBitGreyPng(): Uint8Array {
  const w = 21;
  const h = 9;
  // 21 pixels need 3 bytes, whose last 3 bits are padding. The pattern sets some of those too, so
  // a decoder that counted them as pixels would be caught.
  const rowBytes = Math.ceil(w / 8);
  // 9 rows of 4 bytes. The loop below starts one byte into each row, which leaves the filter byte
  // at zero.
  const rows = Buffer.alloc(h * (rowBytes + 1));
  // Rows and bytes both shift the pattern: the first row starts 90, 127, 164, and the third starts
  // at 270 & 0xff = 14.
  for (let y = 0; y < h; y++)
    for (let i = 0; i < rowBytes; i++)
      rows[y * (rowBytes + 1) + 1 + i] = (0x5a * (y + 1) + i * 37) & 0xff;
  return pngFile(ihdr(w, h, 1, 0), pngChunk('IDAT', deflateSync(rows)), IEND);
}
