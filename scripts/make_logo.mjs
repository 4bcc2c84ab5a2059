// Draws assets/logo_zirvok.png: our own simple mark (a white Z on a maker-red rounded square).
import sharp from 'sharp';

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect x="16" y="16" width="480" height="480" rx="96" fill="#CC0000"/>
  <rect x="40" y="40" width="432" height="432" rx="76" fill="none" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="8"/>
  <path d="M136 140 H376 V188 L206 332 H376 V380 H136 V332 L306 188 H136 Z" fill="#FFFFFF"/>
  <circle cx="376" cy="140" r="22" fill="#FFFFFF"/>
</svg>`;

await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile('assets/logo_zirvok.png');
console.log('assets/logo_zirvok.png written');
