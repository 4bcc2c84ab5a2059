/*
 * Asks for a user name and password and signs in through the session state. The texts, the
 * visibility flag and the field errors are local state; the button runs `login`, which hides the
 * old message, validates both fields and only then starts the guarded action. That action sends
 * the credentials and opens the exam screen, while an `ApiException` ends as an error bar with
 * both texts kept. Enter inside a field does not submit: it moves the focus on or closes the
 * keyboard.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LoginIcon from '@mui/icons-material/Login';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Box, Button, IconButton, InputAdornment, TextField } from '@mui/material';
import { useRef, useState, type ReactElement } from 'react';
import { useSessionProvider } from '../providers/app_state';
import { ApiException } from '../services/api_exception';
import { useGuardedAction } from '../toolkit/guarded_action';
import { useMessageBar } from '../toolkit/message_bar';
import { useMounted } from '../toolkit/navigator';
import { PrimaryButton } from '../widgets/primary_button';
import { StatusBanner } from '../widgets/status_banner';
import { ZVAppBar } from '../widgets/zv_app_bar';
import { leadingIcon } from '../widgets/leading_icon';
import { hideKeyboard, validateClave, validateUsuario } from './validators';
import { useAppNavigator } from './routes';

/**
 * An undefined entry means the field passed; the text of a defined one is shown under its field.
 */
interface FieldErrors {
  usuario?: string;
  clave?: string;
}

/** Signing in to the connected server. */
export function LoginScreen(): ReactElement {
  const nav = useAppNavigator();
  const isMounted = useMounted();
  const session = useSessionProvider();
  const [usuario, setUsuario] = useState('');
  const [clave, setClave] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  // Replaced as a whole at each attempt and left alone while typing, so an error stays under its
  // field until the button is pressed again.
  const [errors, setErrors] = useState<FieldErrors>({});
  const claveRef = useRef<HTMLInputElement>(null);
  const bars = useMessageBar();

  // `run` below starts this action, and `busy` tells the button that it is still going. Only the
  // failure type named here has a handler that turns it into a message.
  const signingIn = useGuardedAction(
    async () => {
      // Only the user name is trimmed: spaces can be part of a password, so "  medico  " goes out
      // as "medico" but " s3cr3t " unchanged.
      await session.login(usuario.trim(), clave);
      // "Cambiar servidor" stays usable while the request runs; without this check a late answer
      // would open the exam screen after the user had left.
      if (!isMounted()) return;
      // Not awaited: the promise settles when the opened screen closes, and waiting for it would
      // keep this action busy all that time.
      void nav.pushNamed('/exam');
    },
    ApiException,
    (error) => bars.showError(error.message),
  );
  const busy = signingIn.busy;

  const login = async () => {
    // A new attempt: the last one's failure no longer applies.
    bars.hide();
    // Both validators run before any decision, so two empty fields show two errors at once instead
    // of one after the other.
    const found: FieldErrors = { usuario: validateUsuario(usuario), clave: validateClave(clave) };
    // Stored before the early return, and also when both are undefined, which is what clears the
    // errors of the previous attempt.
    setErrors(found);
    if (found.usuario || found.clave) return;
    // Reached only with valid fields; after a validation error the focus stays where it was.
    hideKeyboard();
    await signingIn.run();
  };

  // Can be absent; the banner is then left out, but the form is still drawn.
  const config = session.config;
  return (
    <>
      <ZVAppBar />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {config && <StatusBanner text={`Conectado a ${config.ip}:${config.port}`} />}
        <Box sx={{ px: '8px', pt: '4px', flex: 'none' }}>
          <Button
            variant="text"
            startIcon={<ArrowBackIcon />}
            onClick={() => nav.pop()}
            sx={{ minHeight: 48, width: 'auto', fontSize: 14 }}
          >
            Cambiar servidor
          </Button>
        </Box>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => e.preventDefault()}
          sx={{
            flex: 1,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: '16px',
            p: '24px',
            pt: '8px',
          }}
        >
          <Box component="h2" sx={{ m: 0, fontSize: 22, fontWeight: 700 }}>
            Iniciar sesion
          </Box>
          <TextField
            label="Usuario"
            value={usuario}
            autoComplete="username"
            onChange={(e) => setUsuario(e.target.value)}
            error={errors.usuario !== undefined}
            helperText={errors.usuario}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Stops the browser's own reaction to Enter, which in a form can be to submit it.
                e.preventDefault();
                claveRef.current?.focus();
              }
            }}
            slotProps={{
              input: leadingIcon(<PersonOutlineIcon />),
              htmlInput: { enterKeyHint: 'next' },
            }}
          />
          <TextField
            label="Clave"
            value={clave}
            inputRef={claveRef}
            type={showPassword ? 'text' : 'password'}
            autoComplete="current-password"
            onChange={(e) => setClave(e.target.value)}
            error={errors.clave !== undefined}
            helperText={errors.clave}
            onKeyDown={(e) => {
              // The keyboard's action key only closes the keyboard; it does not log in.
              if (e.key === 'Enter') {
                // Without this, Enter could trigger the form's implicit submission as well as
                // close the keyboard.
                e.preventDefault();
                hideKeyboard();
              }
            }}
            slotProps={{
              htmlInput: { enterKeyHint: 'done' },
              input: {
                ...leadingIcon(<LockOutlinedIcon />),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={showPassword ? 'Ocultar clave' : 'Mostrar clave'}
                      onClick={() => setShowPassword((v) => !v)}
                      edge="end"
                    >
                      {showPassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <PrimaryButton
            label="Ingresar"
            icon={<LoginIcon />}
            loading={busy}
            onPressed={busy ? undefined : () => void login()}
          />
        </Box>
      </Box>
    </>
  );
}
