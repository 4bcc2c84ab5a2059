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
import type { SxProps, Theme } from '@mui/material';
import { useCallback, useLayoutEffect, useRef, useState, type ReactElement, type Ref } from 'react';
import { useExamProvider, useSessionProvider } from '../providers/app_state';
import type { KeptExamCheck } from '../providers/exam_provider';
import type { FormTipo } from '../models/document_tipo';
import type { ExamInfo } from '../models/exam_info';
import type { SessionOwner } from '../models/session_owner';
import { ApiException } from '../services/api_exception';
import { parseInt64 } from '../lib/whole_number';
import { DEFAULT_MESSAGE_MS, ZvColors } from '../toolkit/colors';
import { useGuardedAction } from '../toolkit/guarded_action';
import { useFocusRequest } from '../toolkit/focus_request';
import { useMessageBar, useMessageBarClearance } from '../toolkit/message_bar';
import { useBackInterceptor, useMounted, usePopSelf, useWillPop } from '../toolkit/navigator';
import { reportUnexpectedError } from '../toolkit/unexpected_error';
import { PrimaryButton } from '../widgets/primary_button';
import { ScanButton } from '../widgets/scan_button';
import { SessionEndedNotice } from '../widgets/session_ended_notice';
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
  const bars = useMessageBar();

  const [numero, setNumeroState] = useState('');
  const numeroRef = useRef('');
  const setNumero = (text: string) => {
    numeroRef.current = text;
    setNumeroState(text);
  };
  const [errorNumero, setErrorNumero] = useState<string | undefined>();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  useBackInterceptor(menuAnchor !== null, () => setMenuAnchor(null));
  const focus = useFocusRequest<FocusTarget>();

  // The server forgot the session (a 401): who had it, kept for the re-login.
  const [sesionTerminada, setSesionTerminada] = useState(false);
  const lostOwner = useRef<SessionOwner | undefined>(undefined);
  const onApiError = (error: ApiException): boolean => {
    if (error.statusCode !== 401) return false;
    lostOwner.current ??= sessionProvider.owner;
    sessionProvider.sessionEnded();
    // Whatever the user does next (this notice, back), a re-login as the same user on the same
    // server finds the examination and its documents again.
    if (lostOwner.current) examProvider.keepForRelogin(lostOwner.current, numeroRef.current.trim());
    setSesionTerminada(true);
    focus.request(FOCUS.relogin);
    return true;
  };

  const registro = useGuardedAction(
    async () => {
      // Documents kept across a re-login go only to an examination looked up again now.
      if (examProvider.keptCheck === 'pending') {
        await examProvider.lookUpAgain(sessionProvider.api);
        if (!isMounted()) return;
      }
      if (examProvider.keptCheck !== undefined) {
        focus.request(FOCUS.exam);
        return;
      }
      const registration = await examProvider.registrar(sessionProvider.api);
      if (!isMounted() || registration.superseded) return;
      bars.show({
        text: 'Documentacion registrada correctamente',
        color: ZvColors.teal,
        durationMs: 4000,
      });
      // A document captured again while its upload ran stays, to be registered next; so does
      // the examination while a capture opened during the run is still on screen.
      if (!examProvider.dropRegistered(registration) && capturas.current === 0) {
        cancelar();
        focus.request(FOCUS.numero);
      } else {
        focus.request(FOCUS.registrar);
      }
    },
    ApiException,
    (error) => {
      bars.showError(error.message);
      if (!onApiError(error)) focus.request(FOCUS.registrar);
    },
  );
  const registrando = registro.busy;

  // Leaving (or logging out) mid-registration would strand the unsent documents.
  const holdForRegistro = (): boolean => {
    if (registrando) bars.show({ text: ESPERA_REGISTRO, durationMs: DEFAULT_MESSAGE_MS });
    return registrando;
  };

  // While a logout runs the screen starts nothing (no registration, capture or check would
  // outlive it) and stays until the logout closes it; the status line says why.
  const salida = useGuardedAction(
    async () => {
      examProvider.forgetKept();
      await sessionProvider.logout();
      if (isMounted()) closeSelf();
    },
    ApiException,
    reportUnexpectedError, // logout raises none
  );
  const saliendo = salida.busy;
  useWillPop(() => !saliendo && !holdForRegistro());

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
      focus.request(FOCUS.result);
    },
    ApiException,
    (error) => {
      setErrorNumero(error.message);
      if (!onApiError(error)) focus.request(FOCUS.result);
    },
  );
  const verificando = verificacion.busy;

  // An examination kept across a re-login, looked up again before anything can be sent.
  const reverificacion = useGuardedAction(
    async () => {
      await examProvider.lookUpAgain(sessionProvider.api);
      if (isMounted()) focus.request(FOCUS.exam);
    },
    ApiException,
    (error) => {
      bars.showError(error.message);
      onApiError(error);
    },
  );

  // Every visit starts without an examination and without documents, except the return of a
  // user whose session the server forgot (see ExamProvider.startFor).
  const started = useRef(false);
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    const kept = examProvider.startFor(sessionProvider.owner);
    if (!kept) return;
    setNumero(kept.numero);
    if (examProvider.keptCheck === 'pending') void reverificacion.run();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per screen
  }, [examProvider]);

  const verificar = async (idDelQR?: bigint) => {
    if (saliendo) return; // the field's Enter too
    const text = numeroRef.current.trim();
    const nro = parseInt64(text);
    if (text === '' || nro === undefined) {
      setErrorNumero(NUMERO_INVALIDO);
      focus.request(FOCUS.result);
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

  // Back to the login screen beneath, whose texts are still there; the state waits there.
  const iniciarSesion = () => {
    if (registrando || saliendo) return;
    closeSelf();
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
    // A new attempt: the last one's failure no longer applies.
    bars.hide();
    await registro.run();
  };

  const exam = examProvider.exam;
  const session = sessionProvider.session;
  const documentando = exam !== undefined && exam.abierto;
  const keptCheck = documentando ? examProvider.keptCheck : undefined;

  // A panel that comes back starts at its top (after REGISTRAR in a low window it would
  // otherwise come back scrolled down, its field under the banner).
  const main = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    if (main.current) main.current.scrollTop = 0;
  }, [documentando]);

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
      {sesionTerminada && !session && (
        <SessionEndedNotice
          keepsExam={lostOwner.current !== undefined && exam !== undefined}
          onRelogin={registrando || saliendo ? undefined : iniciarSesion}
          buttonRef={focus.target('relogin')}
        />
      )}
      <Box
        component="main"
        ref={main}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
        onPointerDown={(e) => {
          if (!(e.target as Element).closest(CONTROLS)) ocultarTeclado();
        }}
      >
        {/* Always there, so a screen reader reads the result of a verification as it comes. */}
        <Box aria-live="polite" sx={{ flex: 'none', px: '16px', pt: documentando ? '16px' : 0 }}>
          {exam && documentando && (
            <ExamHeader
              exam={exam}
              check={keptCheck}
              checking={reverificacion.busy}
              focusRef={focus.target('exam')}
            />
          )}
        </Box>
        {exam && documentando ? (
          <DocumentacionPanel
            ddjj={examProvider.ddjj !== undefined}
            consentimiento={examProvider.consentimiento !== undefined}
            foto={examProvider.foto !== undefined}
            registrando={registrando}
            saliendo={saliendo}
            check={keptCheck}
            checking={reverificacion.busy}
            registrarRef={focus.target('registrar')}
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
            focusTarget={focus.target}
            onVerificar={() => void verificar()}
            onEscanearQR={() => void escanearQR()}
            onSalir={() => void logout()}
          />
        )}
      </Box>
    </>
  );
}

type FocusTarget = 'exam' | 'cerrado' | 'error' | 'numero' | 'registrar' | 'relogin';

/** Where the focus goes after each action (the first one on screen). */
const FOCUS = {
  /** After a verification: the examination card, the closed box, or the message under the field. */
  result: ['exam', 'cerrado', 'error'],
  exam: ['exam'],
  numero: ['numero'],
  registrar: ['registrar'],
  relogin: ['relogin'],
} as const satisfies Record<string, readonly FocusTarget[]>;

interface IngresoPanelProps {
  numero: string;
  onNumero: (text: string) => void;
  errorNumero: string | undefined;
  verificando: boolean;
  saliendo: boolean;
  closedExam: ExamInfo | undefined;
  focusTarget: (name: FocusTarget) => (el: HTMLElement | null) => void;
  onVerificar: () => void;
  onEscanearQR: () => void;
  onSalir: () => void;
}

function IngresoPanel(p: IngresoPanelProps): ReactElement {
  // A low (landscape) window may leave the box below the fold: bring it into view once shown.
  const closedRef = p.focusTarget('cerrado');
  const showBox = useCallback(
    (el: HTMLElement | null) => {
      closedRef(el);
      el?.scrollIntoView?.({ block: 'nearest' });
    },
    [closedRef],
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', p: '16px' }}>
      <Card sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <Box component="span" sx={captionSx} id="numero-caption" ref={p.focusTarget('numero')}>
          NUMERO DE EXAMEN
        </Box>
        <TextField
          placeholder="00000"
          value={p.numero}
          onChange={(e) => p.onNumero(e.target.value)}
          error={p.errorNumero !== undefined}
          helperText={p.errorNumero}
          // The message under the field is read out when it appears.
          aria-live="polite"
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
            formHelperText: { ref: p.focusTarget('error') },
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
      {/* Always there, so a screen reader reads the box as it comes. */}
      <Box aria-live="polite">
        {p.closedExam && (
          <ClosedBox ref={showBox} sx={{ mt: '16px' }}>
            {closedText(p.closedExam)}
          </ClosedBox>
        )}
      </Box>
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

function closedText(exam: ExamInfo): string {
  return `Examen #${exam.nro.toString()} \u2014 cerrado o no existe`;
}

/** The red framed box that says an examination cannot be documented. */
function ClosedBox({
  ref,
  sx,
  children,
  detail,
}: {
  ref?: Ref<HTMLDivElement>;
  sx?: SxProps<Theme>;
  children: string;
  detail?: string;
}): ReactElement {
  return (
    <Box
      ref={ref}
      sx={[
        {
          p: '14px',
          display: 'flex',
          alignItems: 'center',
          gap: '10px',
          borderRadius: '12px',
          border: `1px solid ${ZvColors.errorRed}`,
          backgroundColor: '#FFF5F5',
          color: ZvColors.errorRed,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <CancelIcon sx={{ flex: 'none' }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <Box component="span" sx={{ fontWeight: 500 }}>
          {children}
        </Box>
        {detail && (
          <Box component="span" sx={{ fontSize: 14 }}>
            {detail}
          </Box>
        )}
      </Box>
    </Box>
  );
}

export const SE_CONSERVAN_HASTA_CANCELAR =
  'Los documentos tomados se conservan hasta que presiones CANCELAR.';

/**
 * The documentation panel's header: the examination on the accent card; for one kept across a
 * re-login, a line while it is looked up again, or the red box once it turned out closed or gone.
 */
function ExamHeader({
  exam,
  check,
  checking,
  focusRef,
}: {
  exam: ExamInfo;
  check: KeptExamCheck | undefined;
  checking: boolean;
  focusRef: (el: HTMLElement | null) => void;
}): ReactElement {
  if (check === 'closed') {
    return (
      <ClosedBox ref={focusRef} detail={SE_CONSERVAN_HASTA_CANCELAR}>
        {closedText(exam)}
      </ClosedBox>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Card
        ref={focusRef}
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
            {`EXAMEN  #${exam.nro.toString()}`}
          </Box>
          {/* White on the accent colour reaches 3:1 only: large bold text (19 px) is readable. */}
          {exam.empleado !== '' && (
            <Box component="span" sx={{ fontSize: 19, fontWeight: 700 }}>
              {exam.empleado}
            </Box>
          )}
          <Box component="span" sx={{ fontSize: 19, fontWeight: 700, whiteSpace: 'pre-wrap' }}>
            {`ACTIVO  \u2022  ${exam.fecha}`}
          </Box>
        </Box>
      </Card>
      {check === 'pending' && checking && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '8px',
            fontSize: 14,
            color: ZvColors.captionGrey,
          }}
        >
          <CircularProgress size={16} thickness={5} aria-hidden />
          {`Comprobando el examen #${exam.nro.toString()} con la nueva sesion...`}
        </Box>
      )}
    </Box>
  );
}

interface DocumentacionPanelProps {
  ddjj: boolean;
  consentimiento: boolean;
  foto: boolean;
  registrando: boolean;
  saliendo: boolean;
  check: KeptExamCheck | undefined;
  checking: boolean;
  registrarRef: (el: HTMLElement | null) => void;
  onEscanearDoc: (tipo: FormTipo) => void;
  onTomarFoto: () => void;
  onRegistrar: () => void;
  onCancelar: () => void;
}

function DocumentacionPanel(p: DocumentacionPanelProps): ReactElement {
  const closed = p.check === 'closed';
  const canRegister =
    (p.ddjj || p.consentimiento || p.foto) &&
    !p.registrando &&
    !p.saliendo &&
    !closed &&
    !p.checking;
  // No new capture for an examination that can no longer receive it.
  const capture = (run: () => void) => (p.saliendo || closed ? undefined : run);
  // Bars show above the two buttons, never over them.
  const keepBarClear = useMessageBarClearance();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '16px', pt: '12px' }}>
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
      </Box>
      {/* Held at the bottom of the screen: in a low window the rows scroll above them. */}
      <Box
        ref={keepBarClear}
        sx={{
          mt: 'auto',
          position: 'sticky',
          bottom: 0,
          zIndex: 1,
          display: 'grid',
          gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' },
          gap: '12px',
          px: '16px',
          pt: '12px',
          pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
          backgroundColor: ZvColors.pageBackground,
          borderTop: '1px solid #E0E0E0',
        }}
      >
        <Button
          ref={p.registrarRef}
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
