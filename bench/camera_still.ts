// Inputs that look like what a phone camera hands over: uneven light, shapes with edges, and
// sensor grain on every pixel (a smooth upscale compresses and decodes unlike a real still).

/** A small fast PRNG, so every run sees the same pixels. */
export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/** Roughly Gaussian grain, sigma in levels. */
function grain(rand: () => number, sigma: number): number {
  return (rand() + rand() + rand() - 1.5) * 2 * sigma;
}

/**
 * A sheet of paper photographed from above, as raw RGB: light falling off to one corner, a
 * slight colour cast, lines of "text", a stamp, and grain of about 4 levels.
 */
export function photographedSheet(width: number, height: number, seed = 1): Uint8Array {
  const rand = prng(seed);
  const out = new Uint8Array(width * height * 3);
  const lineH = Math.max(8, Math.round(height / 70));
  const marginX = Math.round(width * 0.08);
  const stampX = width * 0.7;
  const stampY = height * 0.8;
  const stampR = width * 0.08;
  // Word lengths per line, fixed up front.
  const words: number[][] = [];
  for (let l = 0; l < 80; l++) {
    const row: number[] = [];
    for (let x = marginX; x < width - marginX;) {
      const w = Math.round(width * (0.02 + rand() * 0.08));
      row.push(x, x + w);
      x += w + Math.round(width * 0.015);
    }
    words.push(row);
  }
  for (let y = 0; y < height; y++) {
    const line = Math.floor(y / lineH);
    const inLine = y % lineH;
    const ink = line >= 4 && line < 64 && inLine > lineH * 0.3 && inLine < lineH * 0.75;
    const row = words[line % words.length]!;
    let w = 0;
    for (let x = 0; x < width; x++) {
      const light = 1 - 0.25 * ((x / width) * 0.6 + (y / height) * 0.4);
      let r = 235 * light;
      let g = 228 * light;
      let b = 212 * light;
      if (ink) {
        while (w < row.length && row[w + 1]! < x) w += 2;
        if (w < row.length && x >= row[w]! && ((x * 7 + y * 3) & 15) < 13) {
          r = g = b = 40 + 30 * light;
        }
      }
      const dx = x - stampX;
      const dy = y - stampY;
      const d = Math.sqrt(dx * dx + dy * dy);
      if (Math.abs(d - stampR) < width * 0.004) {
        r = 60;
        g = 70;
        b = 170;
      }
      const i = (y * width + x) * 3;
      out[i] = r + grain(rand, 4);
      out[i + 1] = g + grain(rand, 4);
      out[i + 2] = b + grain(rand, 5);
    }
  }
  return out;
}
