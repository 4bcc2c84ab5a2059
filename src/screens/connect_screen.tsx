/*
 * Shows the two ways to reach the server, each button opening its own route, and turns a back
 * request into a yes/no question. The question is a promise: opening the dialog stores an answer
 * function in state, and its buttons, its dismissal and a further back all call that function,
 * which hides the dialog and settles the promise. The exit runs after an explicit yes, while the
 * screen is still mounted.
 */
import EditIcon from '@mui/icons-material/Edit';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useState, type ReactElement } from 'react';
import { usePlatform } from '../providers/app_state';
import { useBackInterceptor, useMounted, useWillPop } from '../toolkit/navigator';
import { ApiHint } from '../widgets/api_hint';
import { PrimaryButton } from '../widgets/primary_button';
import { ZVAppBar } from '../widgets/zv_app_bar';
import { ZirvokLogo } from '../widgets/zirvok_logo';
import { useAppNavigator } from './routes';

/** The home screen: the two ways to connect; going back asks before leaving the app. */
export function ConnectScreen(): ReactElement {
  const nav = useAppNavigator();
  const isMounted = useMounted();
  const platform = usePlatform();
  // One value says both whether the dialog shows and where its answer goes; undefined means
  // closed.
  const [dialog, setDialog] = useState<((result: boolean | undefined) => void) | undefined>();

  const showExitDialog = () =>
    new Promise<boolean | undefined>((resolve) => {
      // React calls a function given to a state setter as an updater, so the answer function is
      // wrapped in another. Passed directly, it would run at once with the old state as its answer
      // and the dialog would not open.
      setDialog(() => (result: boolean | undefined) => {
        setDialog(undefined);
        resolve(result);
      });
    });

  const confirmarSalida = async () => {
    const result = await showExitDialog();
    // Dismissing the dialog gives undefined and "No" gives false; both mean stay, hence the strict
    // comparison.
    if (result === true && isMounted()) await platform.appExit.exit();
  };

  // The pop is refused at once because the answer comes later; a yes then leaves through
  // platform.appExit, not through the navigator.
  useWillPop(() => {
    void confirmarSalida();
    return false;
  });
  useBackInterceptor(dialog !== undefined, () => dialog?.(undefined));

  return (
    <>
      <ZVAppBar />
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          p: '24px',
          gap: '16px',
          justifyContent: 'center',
          // A landscape browser window is lower than the column: scroll instead of clipping it.
          overflowY: 'auto',
          '& > *': { flexShrink: 0 },
          '@supports (justify-content: safe center)': { justifyContent: 'safe center' },
        }}
      >
        <ZirvokLogo scale={0.55} />
        <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 700, textAlign: 'center' }}>
          Conectar al servidor
        </Box>
        <PrimaryButton
          label="Escanear QR"
          icon={<QrCodeScannerIcon />}
          loading={false}
          onPressed={() => void nav.pushNamed('/qr_scan')}
        />
        <Button
          variant="outlined"
          fullWidth
          startIcon={<EditIcon />}
          sx={{ minHeight: 48 }}
          onClick={() => void nav.pushNamed('/connect_manual')}
        >
          Ingreso manual
        </Button>
        <ApiHint />
      </Box>
      <Dialog
        open={dialog !== undefined}
        onClose={() => dialog?.(undefined)}
        aria-labelledby="salir-title"
      >
        <DialogTitle id="salir-title">Salir</DialogTitle>
        <DialogContent>
          <DialogContentText>Esta seguro que desea salir?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            sx={{ width: 'auto', minWidth: 64, minHeight: 48 }}
            onClick={() => dialog?.(false)}
          >
            No
          </Button>
          <Button
            sx={{ width: 'auto', minWidth: 64, minHeight: 48 }}
            onClick={() => dialog?.(true)}
          >
            Si
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
