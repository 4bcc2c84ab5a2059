import { Box } from '@mui/material';
import type { ReactElement } from 'react';
import logoUrl from '../../assets/logo_zirvok.png';
import { ZvColors } from '../toolkit/colors';

/**
 * The product logo block: picture, maker's name, product name. `onPictureReady` is told once
 * the picture can be painted (or could not be loaded).
 */
export function ZirvokLogo({
  scale,
  onPictureReady,
}: {
  scale: number;
  onPictureReady?: () => void;
}): ReactElement {
  const box = 120 * scale;
  return (
    <Box
      sx={{
        display: 'inline-flex',
        flexDirection: 'column',
        alignItems: 'center',
        alignSelf: 'center',
      }}
    >
      <img
        src={logoUrl}
        alt=""
        width={box}
        height={box}
        style={{ objectFit: 'contain', display: 'block' }}
        ref={onPictureReady && ((img) => whenDecoded(img, onPictureReady))}
      />
      <Box sx={{ height: 12 }} />
      <Box
        component="span"
        sx={{
          color: ZvColors.makerRed,
          fontSize: 30 * scale,
          fontWeight: 700,
          letterSpacing: '4px',
          lineHeight: 1.2,
        }}
      >
        ZIRVOK
      </Box>
      <Box
        component="span"
        sx={{
          color: ZvColors.logoText,
          fontSize: 16 * scale,
          fontWeight: 500,
          letterSpacing: '1px',
          lineHeight: 1.2,
        }}
      >
        Ormidal
      </Box>
    </Box>
  );
}

function whenDecoded(img: HTMLImageElement | null, then: () => void): void {
  if (!img) return;
  // decode() settles once the picture is ready to paint, or failed; jsdom lacks it.
  if (typeof img.decode === 'function') img.decode().then(then, then);
  else then();
}
