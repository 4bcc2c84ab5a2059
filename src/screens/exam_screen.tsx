import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import CancelIcon from '@mui/icons-material/Cancel';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import LogoutIcon from '@mui/icons-material/Logout';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  LinearProgress,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
} from '@mui/material';
import { useCallback, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { useExamProvider, useSessionProvider } from '../providers/app_state';
import type { FormTipo } from '../models/document_tipo';
import type { ExamInfo } from '../models/exam_info';
import { ApiException } from '../services/api_exception';
import { parseInt64 } from '../lib/whole_number';
import { DEFAULT_MESSAGE_MS, ZvColors } from '../toolkit/colors';
import { useGuardedAction } from '../toolkit/guarded_action';
import { showErrorBar, showMessageBar } from '../toolkit/message_bar';
import { useBackInterceptor, useMounted, usePopSelf, useWillPop } from '../toolkit/navigator';
import { reportUnexpectedError } from '../toolkit/unexpected_error';
import { PrimaryButton } from '../widgets/primary_button';
import { ScanButton } from '../widgets/scan_button';
import { StatusBanner } from '../widgets/status_banner';
import { ZVAppBar } from '../widgets/zv_app_bar';
import { FotoCarnetScreen } from './foto_carnet_screen';
import { hideKeyboard } from './validators';
import { useAppNavigator } from './routes';

export const NUMERO_INVALIDO = 'Ingresa un numero valido';
export const ESPERA_REGISTRO = 'Espera a que termine el registro';
export const CERRANDO_SESION = 'Cerrando sesion...';

export function mismatchText(numero: string): string {
  return `El QR no coincide con el examen ${numero} que devolvio el servidor. Verificalo en OSTRIVEL.`;
}

const captionSx = {
  fontSize: 12,
  fontWeight: 700,
  letterSpacing: '1.2px',
  color: ZvColors.captionGrey,
} as const;

// Taps on empty space, texts or the header card hide the keyboard; controls keep theirs.
const CONTROLS = 'input, textarea, button, a, [role="button"], [role="menuitem"]';

/** Where the user identifies an examination, then documents and registers it. */
export function ExamScreen(): ReactElement {
  const nav = useAppNavigator();
  const isMounted = useMounted();
  const closeSelf = usePopSelf();
  const sessionProvider = useSessionProvider();
  const examProvider = useExamProvider();

  const [numero, setNumeroState] = useState('');
  const numeroRef = useRef('');
  const setNumero = (text: string) => {
    numeroRef.current = text;
    setNumeroState(text);
  };
  const [errorNumero, setErrorNumero] = useState<string | undefined>();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  useBackInterceptor(menuAnchor !== null, () => setMenuAnchor(null));

  const registro = useGuardedAction(
    async () => {
      const registration = await examProvider.registrar(sessionProvider.api);
      if (!isMounted() || registration.superseded) return;
      showMessageBar({
        text: 'Documentacion registrada correctamente',
        color: ZvColors.teal,
        durationMs: 4000,
      });
      // A document captured again while its upload ran stays, to be registered next; so does
      // the examination while a capture opened during the run is still on screen.
      if (!examProvider.dropRegistered(registration) && capturas.current === 0) cancelar();
    },
    ApiException,
    (error) => showErrorBar(error.message),
  );
  const registrando = registro.busy;

  // Leaving (or logging out) mid-registration would strand the unsent documents.
  const holdForRegistro = (): boolean => {
    if (registrando) showMessageBar({ text: ESPERA_REGISTRO, durationMs: DEFAULT_MESSAGE_MS });
    return registrando;
  };

  // While a logout runs the screen starts nothing (no registration, capture or check would
  // outlive it) and stays until the logout closes it; the status line says why.
  const salida = useGuardedAction(
    async () => {
      await sessionProvider.logout();
      if (isMounted()) closeSelf();
    },
    ApiException,
    reportUnexpectedError, // logout raises none
  );
  const saliendo = salida.busy;
  useWillPop(() => !saliendo && !holdForRegistro());

  // Every visit starts without an examination and without documents.
  const cleared = useRef(false);
  useLayoutEffect(() => {
    if (cleared.current) return;
    cleared.current = true;
    examProvider.clear();
  }, [examProvider]);

  const ocultarTeclado = hideKeyboard;

  const verificacion = useGuardedAction(
    async (nro: bigint, text: string, idDelQR: bigint | undefined) => {
      setErrorNumero(undefined);
      await examProvider.checkExam(nro, sessionProvider.api);
      if (!isMounted()) return;
      const idInterno = examProvider.exam?.idInterno;
      if (idDelQR !== undefined && idInterno !== undefined && idInterno !== idDelQR) {
        examProvider.clear();
        setErrorNumero(mismatchText(text));
      }
    },
    ApiException,
    (error) => setErrorNumero(error.message),
  );
  const verificando = verificacion.busy;

  const verificar = async (idDelQR?: bigint) => {
    if (saliendo) return; // the field's Enter too
    const text = numeroRef.current.trim();
    const nro = parseInt64(text);
    if (text === '' || nro === undefined) {
      setErrorNumero(NUMERO_INVALIDO);
      return;
    }
    ocultarTeclado();
    await verificacion.run(nro, text, idDelQR);
  };

  const escanearQR = async () => {
    ocultarTeclado();
    const result = await nav.pushNamed('/qr_examen');
    if (!isMounted() || !result) return;
    setNumero(result.nro.toString());
    await verificar(result.id);
  };

  const logout = async () => {
    if (holdForRegistro()) return;
    await salida.run();
  };

  // Captures on screen, and the examination state each was opened for: a capture is held only
  // for that examination, never for one that replaced it meanwhile.
  const capturas = useRef(0);
  const capturar = async <T,>(open: () => Promise<T | undefined>): Promise<T | undefined> => {
    const generation = examProvider.generation;
    capturas.current++;
    try {
      const result = await open();
      return examProvider.generation === generation ? result : undefined;
    } finally {
      capturas.current--;
    }
  };

  const tomarFoto = async () => {
    ocultarTeclado();
    const bytes = await capturar(() => nav.push<Uint8Array>(() => <FotoCarnetScreen />));
    ocultarTeclado();
    if (isMounted() && bytes) examProvider.setFoto(bytes);
  };

  const escanearDoc = async (tipo: FormTipo) => {
    ocultarTeclado();
    const exam = examProvider.exam;
    if (!exam) return;
    const pdf = await capturar(() => nav.pushNamed('/scan', { tipo, nro: exam.nro }));
    ocultarTeclado();
    if (!isMounted() || !pdf) return;
    if (tipo === 'DDJJ') examProvider.setDdjj(pdf);
    else examProvider.setConsentimiento(pdf);
  };

  const cancelar = () => {
    ocultarTeclado();
    examProvider.clear();
    setNumero('');
    setErrorNumero(undefined);
  };

  const registrar = async () => {
    ocultarTeclado();
    await registro.run();
  };

  const exam = examProvider.exam;
  const session = sessionProvider.session;

  const accountMenu = (
    <>
      <IconButton
        aria-label="Cuenta"
        color="inherit"
        disabled={saliendo}
        aria-busy={saliendo || undefined}
        onClick={(e) => setMenuAnchor(e.currentTarget)}
        sx={{ '&.Mui-disabled': { color: 'inherit' } }}
      >
        {saliendo ? (
          <CircularProgress size={22} thickness={5} sx={{ color: '#FFFFFF' }} aria-hidden />
        ) : (
          <AccountCircleOutlinedIcon />
        )}
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          onClick={() => {
            setMenuAnchor(null);
            void logout();
          }}
        >
          <ListItemIcon>
            <LogoutIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>Cerrar sesion</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );

  return (
    <>
      <ZVAppBar actions={accountMenu} />
      {session && (
        <StatusBanner text={`Conectado como ${session.nombre}`} onPointerDown={ocultarTeclado} />
      )}
      {saliendo && <SalidaLine />}
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', p: '16px' }}
        onPointerDown={(e) => {
          if (!(e.target as Element).closest(CONTROLS)) ocultarTeclado();
        }}
      >
        {exam && exam.abierto ? (
          <DocumentacionPanel
            exam={exam}
            ddjj={examProvider.ddjj !== undefined}
            consentimiento={examProvider.consentimiento !== undefined}
            foto={examProvider.foto !== undefined}
            registrando={registrando}
            saliendo={saliendo}
            onEscanearDoc={(tipo) => void escanearDoc(tipo)}
            onTomarFoto={() => void tomarFoto()}
            onRegistrar={() => void registrar()}
            onCancelar={cancelar}
          />
        ) : (
          <IngresoPanel
            numero={numero}
            onNumero={setNumero}
            errorNumero={errorNumero}
            verificando={verificando}
            saliendo={saliendo}
            closedExam={exam && !exam.abierto ? exam : undefined}
            onVerificar={() => void verificar()}
            onEscanearQR={() => void escanearQR()}
            onSalir={() => void logout()}
          />
        )}
      </Box>
    </>
  );
}

interface IngresoPanelProps {
  numero: string;
  onNumero: (text: string) => void;
  errorNumero: string | undefined;
  verificando: boolean;
  saliendo: boolean;
  closedExam: ExamInfo | undefined;
  onVerificar: () => void;
  onEscanearQR: () => void;
  onSalir: () => void;
}

function IngresoPanel(p: IngresoPanelProps): ReactElement {
  // A low (landscape) window may leave the box below the fold: bring it into view once shown.
  const showBox = useCallback(
    (el: HTMLElement | null) => el?.scrollIntoView?.({ block: 'nearest' }),
    [],
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Card sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <Box component="span" sx={captionSx} id="numero-caption">
          NUMERO DE EXAMEN
        </Box>
        <TextField
          placeholder="00000"
          value={p.numero}
          onChange={(e) => p.onNumero(e.target.value)}
          error={p.errorNumero !== undefined}
          helperText={p.errorNumero}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              p.onVerificar();
            }
          }}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              enterKeyHint: 'go',
              'aria-labelledby': 'numero-caption',
              style: { fontSize: 28, fontWeight: 700, letterSpacing: 2 },
            },
          }}
        />
        <PrimaryButton
          label="Verificar Examen"
          icon={<SearchIcon />}
          loading={p.verificando}
          onPressed={p.verificando || p.saliendo ? undefined : p.onVerificar}
        />
        <PrimaryButton
          label="Escanear QR del examen"
          icon={<QrCodeScannerIcon />}
          loading={false}
          onPressed={p.verificando || p.saliendo ? undefined : p.onEscanearQR}
        />
        <Box
          component="p"
          sx={{ m: 0, fontSize: 12, color: ZvColors.hintGrey, textAlign: 'center' }}
        >
          El QR lo muestra OSTRIVEL al apretar &quot;Documentar por APP&quot;.
        </Box>
      </Card>
      {p.closedExam && (
        <Box
          ref={showBox}
          role="alert"
          sx={{
            mt: '16px',
            p: '14px',
            display: 'flex',
            alignItems: 'center',
            gap: '10px',
            borderRadius: '12px',
            border: `1px solid ${ZvColors.errorRed}`,
            backgroundColor: '#FFF5F5',
            color: ZvColors.errorRed,
          }}
        >
          <CancelIcon />
          <Box component="span" sx={{ fontWeight: 500 }}>
            {`Examen #${p.closedExam.nro.toString()} \u2014 cerrado o no existe`}
          </Box>
        </Box>
      )}
      <Box sx={{ height: 32 }} />
      <Button
        variant="outlined"
        color="error"
        fullWidth
        startIcon={<ExitToAppIcon />}
        disabled={p.saliendo}
        onClick={p.onSalir}
        sx={{ borderColor: ZvColors.errorRed, color: ZvColors.errorRed }}
      >
        Salir
      </Button>
    </Box>
  );
}

interface DocumentacionPanelProps {
  exam: ExamInfo;
  ddjj: boolean;
  consentimiento: boolean;
  foto: boolean;
  registrando: boolean;
  saliendo: boolean;
  onEscanearDoc: (tipo: FormTipo) => void;
  onTomarFoto: () => void;
  onRegistrar: () => void;
  onCancelar: () => void;
}

function DocumentacionPanel(p: DocumentacionPanelProps): ReactElement {
  const canRegister = (p.ddjj || p.consentimiento || p.foto) && !p.registrando && !p.saliendo;
  const capture = (run: () => void) => (p.saliendo ? undefined : run);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Card
        sx={{
          p: '18px',
          backgroundColor: `${ZvColors.teal} !important`,
          color: '#FFFFFF',
          display: 'flex',
          gap: '14px',
          alignItems: 'center',
        }}
      >
        <CheckCircleIcon sx={{ fontSize: 40, color: '#FFFFFF' }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2px', minWidth: 0 }}>
          <Box component="span" sx={{ fontSize: 24, fontWeight: 700, whiteSpace: 'pre' }}>
            {`EXAMEN  #${p.exam.nro.toString()}`}
          </Box>
          {/* White on the accent colour reaches 3:1 only: large bold text (19 px) is readable. */}
          {p.exam.empleado !== '' && (
            <Box component="span" sx={{ fontSize: 19, fontWeight: 700 }}>
              {p.exam.empleado}
            </Box>
          )}
          <Box component="span" sx={{ fontSize: 19, fontWeight: 700, whiteSpace: 'pre-wrap' }}>
            {`ACTIVO  \u2022  ${p.exam.fecha}`}
          </Box>
        </Box>
      </Card>
      <Box component="span" sx={{ ...captionSx, mt: '8px' }}>
        DOCUMENTACION
      </Box>
      <ScanButton
        label="Declaracion Jurada"
        icon={<DescriptionOutlinedIcon />}
        done={p.ddjj}
        onTap={capture(() => p.onEscanearDoc('DDJJ'))}
      />
      <ScanButton
        label="Consentimiento Informado"
        icon={<AssignmentOutlinedIcon />}
        done={p.consentimiento}
        doneText="listo"
        onTap={capture(() => p.onEscanearDoc('CONSENTIMIENTO'))}
      />
      <ScanButton
        label="Foto del Empleado"
        icon={<CameraAltOutlinedIcon />}
        done={p.foto}
        onTap={capture(p.onTomarFoto)}
      />
      <Box sx={{ height: 8 }} />
      <Button
        variant="contained"
        fullWidth
        disabled={!canRegister}
        onClick={p.onRegistrar}
        startIcon={
          p.registrando ? (
            <CircularProgress size={18} thickness={5} sx={{ color: '#FFFFFF' }} />
          ) : (
            <CloudUploadOutlinedIcon />
          )
        }
        sx={{
          backgroundColor: ZvColors.teal,
          color: '#FFFFFF',
          '&:hover': { backgroundColor: '#008C75' },
          '&.Mui-disabled': p.registrando
            ? { backgroundColor: ZvColors.teal, color: '#FFFFFF', opacity: 0.85 }
            : {},
        }}
      >
        {p.registrando ? 'Registrando...' : 'REGISTRAR'}
      </Button>
      <Button
        variant="outlined"
        fullWidth
        disabled={p.registrando || p.saliendo}
        onClick={p.onCancelar}
        startIcon={<CancelOutlinedIcon />}
        sx={{
          borderColor: ZvColors.errorRed,
          color: ZvColors.errorRed,
          fontWeight: 700,
          '&:hover': { borderColor: ZvColors.errorRed },
        }}
      >
        CANCELAR
      </Button>
    </Box>
  );
}

/** Under the title bar while a logout waits for the server. */
function SalidaLine(): ReactElement {
  return (
    <Box
      role="status"
      aria-label={CERRANDO_SESION}
      sx={{ flex: 'none', backgroundColor: '#FFFFFF' }}
    >
      <LinearProgress aria-hidden />
      <Box
        component="span"
        sx={{ display: 'block', px: '16px', py: '8px', fontSize: 14, color: ZvColors.captionGrey }}
      >
        {CERRANDO_SESION}
      </Box>
    </Box>
  );
}
