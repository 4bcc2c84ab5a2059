/*
 * Shows a form for server address, port and access code, and opens the login once the server has
 * accepted them. Pressing the button or Enter in the last field runs the field checks; if they
 * pass, a guarded action hands the trimmed values to the shared session, which does the network
 * work. Failures come back as an ApiException and end in a message bar or, for an outdated
 * version, on a screen of their own. The typed text lives in local state and reaches the session
 * only through that action.
 */
import ComputerIcon from '@mui/icons-material/Computer';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import SettingsEthernetIcon from '@mui/icons-material/SettingsEthernet';
import WifiIcon from '@mui/icons-material/Wifi';
import { Box, TextField } from '@mui/material';
import { useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { useAppStates } from '../providers/app_state';
import { ACCESS_CODE_LENGTH } from '../models/api_config';
import { ApiException } from '../services/api_exception';
import { useGuardedAction } from '../toolkit/guarded_action';
import { useMessageBar } from '../toolkit/message_bar';
import { useMounted } from '../toolkit/navigator';
import { ApiHint } from '../widgets/api_hint';
import { leadingIcon } from '../widgets/leading_icon';
import { PrimaryButton } from '../widgets/primary_button';
import { ZVAppBar } from '../widgets/zv_app_bar';
import { ZirvokLogo } from '../widgets/zirvok_logo';
import { hideKeyboard, portFromText, validateCode, validateIp, validatePort } from './validators';
import { useAppNavigator } from './routes';

/**
 * Kept as text, like the port below, because both are the starting content of text fields.
 */
export const DEFAULT_IP = '192.168.1.100';
export const DEFAULT_PORT = '8088';

/**
 * The messages under the fields; an undefined entry means the field passed its check.
 */
interface FieldErrors {
  ip?: string;
  port?: string;
  code?: string;
}

/** Connecting by typing the server's address and access code. */
export function ConnectManualScreen(): ReactElement {
  const nav = useAppNavigator();
  // The connection can outlast the screen, so the action asks this before it navigates.
  const isMounted = useMounted();
  const session = useAppStates().session;
  // The saved or last good server pre-fills the address once, when the screen opens.
  const [ip, setIp] = useState(() => (session.config?.ip ? session.config.ip : DEFAULT_IP));
  // Decided by the saved ip, not the saved port, so that address and port stay a pair: a config
  // with an empty ip and port 9000 gives the default 8088.
  const [port, setPort] = useState(() =>
    session.config?.ip ? String(session.config.port) : DEFAULT_PORT,
  );
  const [code, setCode] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  const bars = useMessageBar();
  // This ref and the next let Enter in one field move the focus to the following one.
  const portRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  const connecting = useGuardedAction(
    async () => {
      // Trimming is done here and not in the state, so the fields keep what was typed. The call
      // rejects if the ping or the version check fails, and then the navigation below is skipped.
      await session.connect(ip.trim(), portFromText(port), code.trim());
      // If the user has left in the meantime, the session stays connected but the login must not
      // open over whatever is shown now.
      if (!isMounted()) return;
      // Removes the routes above /connect, this screen included, so going back from the login
      // leads to /connect and not to this form.
      void nav.pushNamedAndRemoveUntil('/login', (route) => route.name === '/connect');
    },
    ApiException,
    (error) => {
      // The server's message travels as the route argument, so the outdated-version screen can
      // show it.
      if (error.isVersionObsoleta) void nav.pushNamed('/version_obsoleta', error.message);
      else bars.showError(error.message);
    },
  );
  const busy = connecting.busy;

  // The order matters: the old bar goes first, even if a field then stops the attempt, and all
  // three fields are checked before returning so that every error shows together.
  const connect = async () => {
    // A new attempt: the last one's failure no longer applies.
    bars.hide();
    const found: FieldErrors = {
      ip: validateIp(ip),
      port: validatePort(port),
      code: validateCode(code),
    };
    setErrors(found);
    // Reads the local result, since the state set just above is not visible in `errors` until the
    // next render.
    if (found.ip || found.port || found.code) return;
    hideKeyboard();
    await connecting.run();
  };

  // Enter moves on to the next field; in the last one it presses "Conectar" (one attempt at a time).
  const onEnter = (next: () => void) => (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    // Keeps the browser from also handling Enter itself, which in a form can trigger a submission.
    e.preventDefault();
    next();
  };

  return (
    <>
      <ZVAppBar />
      <Box
        component="form"
        role="main"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: '16px',
          p: '24px',
        }}
      >
        <ZirvokLogo scale={0.55} />
        <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 700 }}>
          Conectar al servidor
        </Box>
        <TextField
          label="IP del servidor"
          placeholder="192.168.1.100"
          value={ip}
          onChange={(e) => setIp(e.target.value)}
          onKeyDown={onEnter(() => portRef.current?.focus())}
          error={errors.ip !== undefined}
          helperText={errors.ip}
          slotProps={{
            input: leadingIcon(<ComputerIcon />),
            // A numeric keypad with the decimal point: an address needs its dots.
            htmlInput: { inputMode: 'decimal', enterKeyHint: 'next' },
          }}
        />
        <TextField
          label="Puerto"
          placeholder="8088"
          value={port}
          onChange={(e) => setPort(e.target.value)}
          onKeyDown={onEnter(() => codeRef.current?.focus())}
          inputRef={portRef}
          error={errors.port !== undefined}
          helperText={errors.port}
          slotProps={{
            input: leadingIcon(<SettingsEthernetIcon />),
            htmlInput: { inputMode: 'numeric', enterKeyHint: 'next' },
          }}
        />
        <TextField
          label="Codigo de 6 digitos"
          placeholder="------"
          value={code}
          onChange={(e) => setCode(e.target.value.slice(0, ACCESS_CODE_LENGTH))}
          onKeyDown={onEnter(() => {
            // Enter does not go through the button, so its disabled state gives no protection
            // here. Without this check a press during an attempt would hide the bar and redo the
            // field errors before reaching the guarded action.
            if (!busy) void connect();
          })}
          inputRef={codeRef}
          error={errors.code !== undefined}
          helperText={
            <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
              <span>{errors.code ?? ''}</span>
              <span aria-label="caracteres">{`${code.length}/${ACCESS_CODE_LENGTH}`}</span>
            </Box>
          }
          slotProps={{
            input: leadingIcon(<LockOutlinedIcon />),
            htmlInput: { inputMode: 'numeric', maxLength: ACCESS_CODE_LENGTH, enterKeyHint: 'go' },
            formHelperText: { component: 'div' } as never,
          }}
        />
        <PrimaryButton
          label="Conectar"
          icon={<WifiIcon />}
          loading={busy}
          onPressed={busy ? undefined : () => void connect()}
        />
        <ApiHint />
      </Box>
    </>
  );
}
