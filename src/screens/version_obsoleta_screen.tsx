/*
 * Tells the user that the installed version is refused and offers the download page in the
 * external browser. A string passed as the route argument appears as an extra line under the fixed
 * text. If the browser cannot be opened, a message bar gives the short address, which also stands
 * in the info box as selectable text. "Volver" pops this route, so the screen beneath comes back
 * as it was.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DownloadIcon from '@mui/icons-material/Download';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { Box, Button } from '@mui/material';
import type { ReactElement } from 'react';
import { appVersion } from '../models/app_version';
import { downloadShortForm, downloadUrl } from '../models/maker_site';
import { usePlatform } from '../providers/app_state';
import { ZvColors } from '../toolkit/colors';
import { useMessageBar } from '../toolkit/message_bar';
import { useMounted, useRoute } from '../toolkit/navigator';
import { PrimaryButton } from '../widgets/primary_button';
import { ZVAppBar } from '../widgets/zv_app_bar';
import { useAppNavigator } from './routes';

/** The server no longer accepts this app version: how to get the new one. */
export function VersionObsoletaScreen(): ReactElement {
  const nav = useAppNavigator();
  const isMounted = useMounted();
  const platform = usePlatform();
  const { args } = useRoute();
  const bars = useMessageBar();
  // Only a string argument counts as a server message. With anything else this is undefined and
  // the paragraph is left out.
  const serverMessage = typeof args === 'string' ? args : undefined;
  const shortForm = downloadShortForm();

  // A rejected open and one that resolves to false both end as opened = false. The button can
  // therefore discard this promise with void without a failed open turning into an unhandled
  // rejection.
  const abrirDescarga = async () => {
    let opened: boolean;
    try {
      opened = await platform.externalBrowser.open(downloadUrl());
    } catch {
      opened = false;
    }
    // The user may have left while the browser was opening. The bar would then appear over an
    // unrelated screen, so it is dropped.
    if (opened || !isMounted()) return;
    bars.show({
      text: `No se pudo abrir el navegador. Entra a mano a ${shortForm}`,
      durationMs: 8000,
    });
  };

  // The outer box scrolls and the inner one is at least as tall as it. Short content is centred,
  // while content taller than the screen grows downwards and stays reachable from the top. The
  // border-box sizing keeps the 24px padding inside the 100% height; without it even short content
  // would scroll.
  return (
    <>
      <ZVAppBar />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          sx={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '16px',
            p: '24px',
            textAlign: 'center',
            boxSizing: 'border-box',
          }}
        >
          <SystemUpdateIcon sx={{ fontSize: 72, color: ZvColors.makerRed }} />
          <Box
            component="h2"
            sx={{
              m: 0,
              fontSize: 20,
              fontWeight: 700,
              color: ZvColors.makerRed,
              letterSpacing: '1px',
            }}
          >
            VERSION DESACTUALIZADA
          </Box>
          <Box component="p" sx={{ m: 0, fontSize: 15 }}>
            {`Tu version (v.${appVersion()}) ya no esta habilitada.`}
          </Box>
          {serverMessage !== undefined && (
            <Box component="p" sx={{ m: 0, fontSize: 13, color: ZvColors.captionGrey }}>
              {serverMessage}
            </Box>
          )}
          <PrimaryButton
            label="Descargar la version nueva"
            icon={<DownloadIcon />}
            loading={false}
            onPressed={() => void abrirDescarga()}
          />
          <Box
            sx={{
              width: '100%',
              boxSizing: 'border-box',
              textAlign: 'left',
              p: '14px',
              borderRadius: '12px',
              border: `1px solid ${ZvColors.warningOrange}`,
              backgroundColor: '#FFF3E0',
              display: 'flex',
              flexDirection: 'column',
              gap: '8px',
            }}
          >
            <Box sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start' }}>
              <InfoOutlinedIcon sx={{ color: ZvColors.warningOrange, fontSize: 20 }} />
              <Box component="span" sx={{ fontSize: 13 }}>
                Se descarga desde la web de Zirvok y se instala sobre la APP actual. No se pierde
                nada.
              </Box>
            </Box>
            <Box
              component="span"
              sx={{
                fontSize: 13,
                fontWeight: 600,
                color: ZvColors.darkGreen,
                userSelect: 'text',
                cursor: 'text',
              }}
            >
              {shortForm}
            </Box>
            <Box component="span" sx={{ fontSize: 12 }}>
              Para bajarla el celular necesita internet (datos o WiFi con salida). Despues de
              instalarla, volves a la red de la empresa para trabajar.
            </Box>
          </Box>
          <Button
            variant="outlined"
            fullWidth
            startIcon={<ArrowBackIcon />}
            onClick={() => nav.pop()}
          >
            Volver
          </Button>
        </Box>
      </Box>
    </>
  );
}
