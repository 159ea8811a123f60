// Sign-in with e-mail and password, the password-reset request and guest entry ("Free Mode").
// Sign-in goes through the app-wide AuthService; the reset and the guest sign-out talk to the
// sign-in service client directly. Work that outlives the page shows and navigates nothing.
import {
  Alert,
  Box,
  Button,
  Checkbox,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { useAuthService } from '../ui/authContext.ts';
import { showDialog, showSnackBar } from '../ui/dialogs.tsx';
import { useNavigator, usePage } from '../ui/navigatorContext.ts';
import { adminEmail } from '../ui/settings.ts';
import { colors } from '../ui/theme.ts';
import logoUrl from '../assets/images/newtilvane.png';
import { enterAsGuest, loadFirstName, rememberSignIn } from './accountService.ts';
import { linkButtonSx } from './linkButton.ts';
import { AdminScreen } from '../content/admin/AdminScreen.tsx';
import { Glyph } from '../views/glyph.tsx';
import { RegisterScreen } from './RegisterScreen.tsx';
import { WelcomeScreen } from './WelcomeScreen.tsx';

/** A whole text: non-blank, non-@ characters, "@", such characters, a dot, such characters. */
export const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Takes the text as typed: surrounding blanks make it invalid. */
export function validateLoginEmail(text: string): string | null {
  if (emailPattern.test(text)) return null;
  return text === '' ? 'Please enter your email' : 'Please enter a valid email';
}

export function validateLoginPassword(text: string): string | null {
  return text === '' ? 'Please enter your password' : null;
}

/** The administrator is the account whose typed address, trimmed and lower-cased, is the setting. */
export function isAdministrator(typedEmail: string, admin: string = adminEmail): boolean {
  return admin !== '' && typedEmail.trim().toLowerCase() === admin;
}

export interface LoginMessages {
  /** Shown above the "Login" button. */
  errorMessage: string | null;
  emailError: string | null;
  passwordError: string | null;
}

export const noLoginMessages: LoginMessages = { errorMessage: null, emailError: null, passwordError: null };

type Where = 'email' | 'password' | 'general';

const codeMessages: Readonly<Record<string, readonly [string, Where]>> = {
  'invalid-email': ['That email address looks invalid.', 'email'],
  'user-not-found': ['No account exists with that email.', 'email'],
  // the backend answers "invalid-credential" for an unknown address as for a wrong password,
  // so that nobody learns which addresses have accounts
  'wrong-password': ['Password is incorrect.', 'password'],
  'invalid-credential': ['Password is incorrect.', 'password'],
  'user-disabled': ['This account has been disabled. Please contact support.', 'general'],
  'too-many-requests': ['Too many attempts. Please wait a minute and try again.', 'general'],
  'network-request-failed': ['Network error. Check your internet connection and try again.', 'general'],
  'operation-not-allowed': ['Password sign-in is disabled for this app. Please contact support.', 'general'],
};

const phraseMessages: ReadonlyArray<readonly [readonly string[], string, Where]> = [
  [['wrong-password', 'invalid-credential', 'invalid login credentials', 'password is invalid'], 'Password is incorrect.', 'password'],
  [['user-not-found', 'no user record', 'no user found'], 'No account exists with that email.', 'email'],
  [['invalid-email', 'badly formatted', 'invalid email'], 'That email address looks invalid.', 'email'],
  [['too-many-requests', 'blocked all requests from this device'], 'Too many attempts. Please wait a minute and try again.', 'general'],
  [['network', 'socket', 'timed out'], 'Network error. Check your internet connection and try again.', 'general'],
];

/** The sign-in service's code, when the failure carries one (refusals keep it through AuthService). */
export function serviceErrorCode(failure: unknown): string | undefined {
  if (!(failure instanceof Error)) return undefined;
  const code = (failure as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** The page's messages after `failure`: by the service's code when it has one, else by phrases of its text. */
export function applySignInError(failure: unknown, current: LoginMessages): LoginMessages {
  const code = serviceErrorCode(failure);
  let message: string;
  let where: Where;
  if (code !== undefined) {
    [message, where] = Object.hasOwn(codeMessages, code) ? codeMessages[code]! : [`Sign-in failed. (${code})`, 'general'];
  } else {
    const text = String(failure).toLowerCase();
    const found = phraseMessages.find(([phrases]) => phrases.some((p) => text.includes(p)));
    [message, where] = found ? [found[1], found[2]] : ['Something went wrong. Please try again.', 'general'];
  }
  if (where === 'email') return { ...current, emailError: message, errorMessage: null };
  if (where === 'password') return { ...current, passwordError: message, errorMessage: null };
  return { ...current, errorMessage: message };
}

/** The password-reset dialog; yields the typed text, or null when cancelled or dismissed. */
export async function askResetEmail(initial: string): Promise<string | null> {
  const result = await showDialog<string>((close) => <ResetEmailDialog initial={initial} close={close} />);
  return result ?? null;
}

function ResetEmailDialog({ initial, close }: { initial: string; close: (result?: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>Reset your password</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Email"
          placeholder="name@example.com"
          autoComplete="email"
          value={text}
          slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none' } }}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') close(text);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button onClick={() => close(text)}>Send</Button>
      </DialogActions>
    </>
  );
}

function resetFailureMessage(failure: unknown): string {
  const code = serviceErrorCode(failure);
  if (code === undefined) return 'Something went wrong. Please try again.';
  if (code === 'user-not-found') return 'No user found with that email.';
  if (code === 'invalid-email') return 'That email address is invalid.';
  if (code === 'missing-email') return 'Please enter an email address.';
  return `Could not send reset email. (${code})`;
}

/** Where a sign-in leads: the administrator to her editor, everybody else to the welcome screen. */
function screenAfterSignIn(admin: boolean, firstName: string): ReactNode {
  return admin ? <AdminScreen /> : <WelcomeScreen userName={firstName} />;
}

function AccentLink({ lead, action }: { lead: string; action: string }) {
  return (
    <>
      <Box component="span" sx={{ whiteSpace: 'pre-wrap' }}>
        {lead}
      </Box>
      <Box component="span" sx={{ fontWeight: 700, color: colors.accentText }}>
        {action}
      </Box>
    </>
  );
}

export function LoginScreen() {
  const navigator = useNavigator();
  const page = usePage();
  const authService = useAuthService();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [messages, setMessages] = useState<LoginMessages>(noLoginMessages);
  // the validators' messages of the last "Login" press
  const [emailInvalid, setEmailInvalid] = useState<string | null>(null);
  const [passwordInvalid, setPasswordInvalid] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [keepLoggedIn, setKeepLoggedIn] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [isSendingReset, setIsSendingReset] = useState(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  const running = useRef(false);

  const submitLogin = async () => {
    if (running.current) return;
    const emailCheck = validateLoginEmail(email);
    const passwordCheck = validateLoginPassword(password);
    setEmailInvalid(emailCheck);
    setPasswordInvalid(passwordCheck);
    if (emailCheck !== null || passwordCheck !== null) return;

    running.current = true;
    (document.activeElement as HTMLElement | null)?.blur?.();
    setIsLoading(true);
    setMessages(noLoginMessages);
    try {
      const user = await authService.signIn(email.trim(), password.trim(), keepLoggedIn);
      if (!user) {
        if (page.active) setMessages((m) => ({ ...m, passwordError: 'Password is incorrect.' }));
        return;
      }
      const admin = isAdministrator(email);
      await rememberSignIn(keepLoggedIn);
      const firstName = loadFirstName();
      if (!page.active) return;
      navigator.replace(screenAfterSignIn(admin, firstName));
    } catch (e) {
      if (page.active) setMessages((m) => applySignInError(e, m));
    } finally {
      running.current = false;
      if (page.active) setIsLoading(false);
    }
  };

  const continueAsGuest = async () => {
    await enterAsGuest(authService);
    if (page.active) navigator.replace(<WelcomeScreen userName="Guest" />);
  };

  const sendPasswordReset = async () => {
    let address = email.trim();
    if (!emailPattern.test(address)) {
      const typed = await askResetEmail(address);
      if (typed === null) return;
      address = typed.trim();
      if (!emailPattern.test(address)) {
        if (page.active) showSnackBar('Please enter a valid email.');
        return;
      }
    }
    setIsSendingReset(true);
    try {
      await authService.sendPasswordResetEmail(address);
      if (page.active) showSnackBar(`Password reset email sent to ${address}`);
    } catch (e) {
      if (page.active) showSnackBar(resetFailureMessage(e));
    } finally {
      if (page.active) setIsSendingReset(false);
    }
  };

  const joinNow = () => {
    const typed = email.trim();
    // above the login, so that back (and "Login here") returns to it
    void navigator.push(<RegisterScreen initialEmail={typed === '' ? undefined : typed} />, '/register');
  };

  return (
    <Box component="main" sx={{ position: 'absolute', inset: 0, overflowY: 'auto', bgcolor: colors.pageBackground }}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void submitLogin();
        }}
        sx={{ maxWidth: 480, mx: 'auto', px: 3, py: 4, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <img src={logoUrl} alt="Tilvane" style={{ height: 120 }} />
        </Box>
        <TextField
          label="Email"
          value={email}
          autoComplete="username"
          error={(emailInvalid ?? messages.emailError) !== null}
          helperText={emailInvalid ?? messages.emailError ?? undefined}
          onChange={(e) => {
            setEmail(e.target.value);
            if (messages.emailError !== null) setMessages((m) => ({ ...m, emailError: null }));
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              passwordRef.current?.focus();
            }
          }}
          slotProps={{ htmlInput: { inputMode: 'email', enterKeyHint: 'next', autoCapitalize: 'none' } }}
        />
        <TextField
          label="Password"
          type={obscurePassword ? 'password' : 'text'}
          value={password}
          autoComplete="current-password"
          inputRef={passwordRef}
          error={(passwordInvalid ?? messages.passwordError) !== null}
          helperText={passwordInvalid ?? messages.passwordError ?? undefined}
          onChange={(e) => {
            setPassword(e.target.value);
            if (messages.passwordError !== null) setMessages((m) => ({ ...m, passwordError: null }));
          }}
          slotProps={{
            htmlInput: { enterKeyHint: 'done', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={obscurePassword ? 'Show password' : 'Hide password'}>
                    <IconButton
                      aria-label={obscurePassword ? 'Show password' : 'Hide password'}
                      onClick={() => setObscurePassword((o) => !o)}
                      edge="end"
                    >
                      <Glyph name={obscurePassword ? 'visibility' : 'visibility_off'} />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <FormControlLabel
          control={<Checkbox checked={keepLoggedIn} onChange={(e) => setKeepLoggedIn(e.target.checked)} />}
          label="Keep me logged in"
        />
        {messages.errorMessage !== null && (
          <Alert severity="error" sx={{ color: colors.errorText }}>
            {messages.errorMessage}
          </Alert>
        )}
        {isLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={32} aria-label="Signing in" />
          </Box>
        ) : (
          <Button type="submit" variant="contained" color="secondary" fullWidth size="large" sx={{ textTransform: 'none' }}>
            Login
          </Button>
        )}
        <Button variant="text" disabled={isSendingReset} onClick={() => void sendPasswordReset()} sx={linkButtonSx}>
          <AccentLink lead="Forgot your password? " action="Reset it" />
        </Button>
        <Button variant="text" disabled={isLoading} onClick={joinNow} sx={linkButtonSx}>
          <AccentLink lead="Don't have an account? " action="Join Tilvane Now" />
        </Button>
        <Button variant="outlined" disabled={isLoading} onClick={() => void continueAsGuest()} sx={{ textTransform: 'none' }}>
          Continue in Free Mode
        </Button>
        <Typography sx={{ fontSize: 12, color: colors.greyText, textAlign: 'center' }}>
          You can explore Tilvane with limited features without creating an account.
        </Typography>
      </Box>
    </Box>
  );
}
