import CheckIcon from '@mui/icons-material/Check';
import ReplayIcon from '@mui/icons-material/Replay';
import WarningAmberIcon from '@mui/icons-material/WarningAmberOutlined';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { baselineJpegSize } from '../lib/jpeg_segments';
import { ZvColors } from '../toolkit/colors';
import { PictureWarningLine, usePictureWarning } from '../widgets/picture_warning';
import { ZVAppBar } from '../widgets/zv_app_bar';
import { useElementSize } from '../toolkit/element_size';
import { useMessageBarClearance } from '../toolkit/message_bar';
import { useAppNavigator } from './routes';

export interface PreviewCarnetScreenProps {
  jpegBytes: Uint8Array;
  /** The square was cut around a detected face. */
  faceFound: boolean;
}

/** The ID photo to confirm: closes with true ("Usar foto"), false ("Repetir") or nothing (back). */
export function PreviewCarnetScreen({
  jpegBytes,
  faceFound,
}: PreviewCarnetScreenProps): ReactElement {
  const nav = useAppNavigator();
  const [url, setUrl] = useState<string>();
  // Our photos say their size in their header: the photo is laid out before it is decoded, and
  // shown as soon as it is, with no round through its load event.
  const [natural, setNatural] = useState(() => baselineJpegSize(jpegBytes));
  const [area, areaSize] = useElementSize();
  const keepBarClear = useMessageBarClearance();
  const photo = useMemo(() => ({ bytes: jpegBytes, mimeType: 'image/jpeg' }), [jpegBytes]);
  const warning = usePictureWarning(photo);

  // The photo's bytes are copied into a Blob in a task of their own, after the screen's mount:
  // on a slow phone the two together stop the UI for longer than a frame should.
  useEffect(() => {
    let made: string | undefined;
    const timer = setTimeout(() => {
      made = URL.createObjectURL(new Blob([jpegBytes as BlobPart], { type: 'image/jpeg' }));
      setUrl(made);
    }, 0);
    return () => {
      clearTimeout(timer);
      if (made) URL.revokeObjectURL(made);
    };
  }, [jpegBytes]);

  // Contain: the whole photo, as large as the area allows, its own corners rounded.
  let shown: { width: number; height: number } | undefined;
  if (natural && areaSize && natural.width > 0 && natural.height > 0) {
    const scale = Math.min(areaSize.width / natural.width, areaSize.height / natural.height);
    shown = { width: natural.width * scale, height: natural.height * scale };
  }

  return (
    <>
      <ZVAppBar />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          backgroundColor: '#000000',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          px: 2,
          pt: 2,
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        }}
      >
        <Box
          ref={area}
          sx={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center', overflow: 'hidden' }}
        >
          <img
            src={url}
            alt="Foto del empleado"
            onLoad={(e) =>
              setNatural({
                width: e.currentTarget.naturalWidth,
                height: e.currentTarget.naturalHeight,
              })
            }
            style={{
              display: 'block',
              borderRadius: 12,
              width: shown ? shown.width : undefined,
              height: shown ? shown.height : undefined,
              visibility: shown && url ? 'visible' : 'hidden',
            }}
          />
        </Box>
        {!faceFound && (
          <Box
            role="status"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              px: 2,
              py: 1.5,
              color: ZvColors.warningOrange,
              backgroundColor: 'rgba(255, 152, 0, 0.12)',
              border: `1px solid ${ZvColors.warningOrange}`,
              borderRadius: 2,
            }}
          >
            <WarningAmberIcon sx={{ color: ZvColors.warningOrange }} />
            <Typography sx={{ color: ZvColors.warningOrange, fontSize: 14 }}>
              No se detecto un rostro. Se uso recorte central.
            </Typography>
          </Box>
        )}
        <PictureWarningLine {...warning} tone="dark" />
        <Box ref={keepBarClear} sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
          <Button
            variant="outlined"
            startIcon={<ReplayIcon />}
            onClick={() => nav.pop(false)}
            sx={{
              minHeight: 52,
              color: '#E0E0E0',
              borderColor: '#BDBDBD',
              '&:hover': { borderColor: '#FFFFFF', backgroundColor: 'rgba(255, 255, 255, 0.08)' },
            }}
          >
            Repetir
          </Button>
          <Button
            variant="contained"
            startIcon={<CheckIcon />}
            onClick={() => nav.pop(true)}
            sx={{
              minHeight: 52,
              color: '#FFFFFF',
              backgroundColor: ZvColors.okGreen,
              '&:hover': { backgroundColor: ZvColors.darkGreen },
            }}
          >
            Usar foto
          </Button>
        </Box>
      </Box>
    </>
  );
}
