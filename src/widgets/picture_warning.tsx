import WarningAmberIcon from '@mui/icons-material/WarningAmberOutlined';
import { Box, Typography } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import type { ImageFile } from '../lib/image';
import { usePlatform } from '../providers/app_state';
import { pictureWarning } from '../services/picture_warning';
import { ZvColors } from '../toolkit/colors';

/**
 * The warning for the picture on screen, once measured (off the UI thread); none while it is
 * measured, when it looks fine, or when it cannot be measured: the word is a courtesy, never
 * a condition.
 */
export function usePictureWarning(file: Pick<ImageFile, 'bytes' | 'mimeType'> | undefined): {
  text: string | undefined;
  /** The picture on screen is still being measured. */
  measuring: boolean;
} {
  const { pictureMeter } = usePlatform();
  const [warning, setWarning] = useState<{ for: unknown; text: string | undefined }>();
  useEffect(() => {
    if (!file) return;
    let current = true;
    void (async () => {
      let text: string | undefined;
      try {
        text = pictureWarning(await pictureMeter.measure(file));
      } catch {
        // An unmeasurable picture gets no word; the screen works as before.
      }
      if (current) setWarning({ for: file, text });
    })();
    return () => void (current = false);
  }, [file, pictureMeter]);
  const done = warning !== undefined && warning.for === file;
  return { text: done ? warning.text : undefined, measuring: file !== undefined && !done };
}

const TONES = { dark: ZvColors.warningOnDark, light: ZvColors.warningOnLight };

/**
 * One line above a preview's buttons. Until there is something to say it is an empty live region
 * out of the layout, so the screen looks exactly as without it.
 */
export function PictureWarningLine({
  text,
  measuring,
  tone,
}: {
  text: string | undefined;
  measuring: boolean;
  tone: keyof typeof TONES;
}): ReactElement {
  const color = TONES[tone];
  return (
    <Box
      role="status"
      aria-live="polite"
      aria-busy={measuring}
      sx={
        text
          ? // Across the whole row where the buttons sit in a grid.
            { display: 'flex', alignItems: 'center', gap: 1, color, gridColumn: '1 / -1' }
          : { position: 'absolute', width: 1, height: 1, overflow: 'hidden' }
      }
    >
      {text && (
        <>
          <WarningAmberIcon fontSize="small" sx={{ color }} aria-hidden="true" />
          <Typography sx={{ color, fontSize: 14 }}>{text}</Typography>
        </>
      )}
    </Box>
  );
}
