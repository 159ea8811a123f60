// Registration: creates the account, gives it the typed full name, stores the name and the
// profile defaults on the device, then opens "/welcome". Once the account exists, a failure of
// a later step is logged and the user still reaches the welcome screen: the account is made
// and signed in, and keeping her on this page would only invite a second registration.
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useRef, useState, type KeyboardEvent } from 'react';
import { useAuthService } from '../ui/authContext.ts';
import { showSnackBar } from '../ui/dialogs.tsx';
import { useNavigator, usePage } from '../ui/navigatorContext.ts';
import { colors } from '../ui/theme.ts';
import { saveDefaultProfile, saveFirstName } from './accountService.ts';
import { linkButtonSx } from './linkButton.ts';
import { Glyph } from '../views/glyph.tsx';

class RegistrationCheckError extends Error {
  constructor(
    message: string,
    readonly field: RegistrationField,
  ) {
    super(message);
  }
}

const codeMessages: Readonly<Record<string, string>> = {
  'email-already-in-use': 'This email is already in use.',
  'invalid-email': 'Please enter a valid email address.',
  'weak-password': 'Password is too weak.',
  'operation-not-allowed': 'Email/password accounts are disabled in Firebase.',
};

/** The message for a failure before the account exists. */
export function registrationErrorMessage(failure: unknown): string {
  if (failure instanceof RegistrationCheckError) return failure.message;
  const code = failure instanceof Error ? (failure as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && code !== '') {
    if (Object.hasOwn(codeMessages, code)) return codeMessages[code]!;
    const own = (failure as Error).message;
    return own && own !== code ? own : 'Registration failed.';
  }
  return failure instanceof Error ? failure.message || String(failure) : String(failure);
}

export type RegistrationField = 'email' | 'password' | 'confirmation';

/** The field that a failure is about, to mark it invalid; none for a failure of no one field. */
export function registrationErrorField(failure: unknown): RegistrationField | undefined {
  if (failure instanceof RegistrationCheckError) return failure.field;
  const code = failure instanceof Error ? (failure as { code?: unknown }).code : undefined;
  if (code === 'email-already-in-use' || code === 'invalid-email') return 'email';
  if (code === 'weak-password') return 'password';
  return undefined;
}

/** Checks the typed values; yields the trimmed e-mail and password, or fails with the message to show. */
export function checkRegistration(typedEmail: string, typedPassword: string, typedConfirmation: string): { email: string; password: string } {
  const email = typedEmail.trim();
  if (email === '') throw new RegistrationCheckError('Please enter an email.', 'email');
  // trimmed as the login trims it, so that what was typed here always signs in there
  const password = typedPassword.trim();
  if (password === '') throw new RegistrationCheckError('Please enter a password.', 'password');
  if (typedConfirmation.trim() !== password) throw new RegistrationCheckError('Passwords do not match.', 'confirmation');
  return { email, password };
}

async function logged(what: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (e) {
    console.error(`❌ ${what} after the account was created:`, e);
  }
}

export function RegisterScreen({ initialEmail }: { initialEmail?: string | undefined } = {}) {
  const navigator = useNavigator();
  const page = usePage();
  const authService = useAuthService();
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState(initialEmail ?? '');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [invalidField, setInvalidField] = useState<RegistrationField | undefined>(undefined);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [obscureConfirm, setObscureConfirm] = useState(true);
  const running = useRef(false);

  const submitRegistration = async () => {
    if (running.current) return;
    running.current = true;
    setIsLoading(true);
    setErrorMessage(null);
    setInvalidField(undefined);
    try {
      try {
        const checked = checkRegistration(email, password, confirmation);
        await authService.register(checked.email, checked.password);
      } catch (e) {
        if (page.active) {
          setErrorMessage(registrationErrorMessage(e));
          setInvalidField(registrationErrorField(e));
        }
        return;
      }
      const name = fullName.trim();
      if (name !== '') await logged('Error setting the display name', () => authService.updateDisplayName(name));
      await logged('Error saving the profile defaults', saveDefaultProfile);
      await logged('Error saving the first name', () => saveFirstName(name));
      if (!page.active) return;
      showSnackBar('Account created.');
      // the login below goes too: the signed-in user's back leaves the app, as after a sign-in
      void navigator.pushNamedAndRemoveAll('/welcome');
    } finally {
      running.current = false;
      if (page.active) setIsLoading(false);
    }
  };

  // pushed above the login: back to that one, so that login pages never stack up
  const backToLogin = () => {
    if (navigator.canPop()) navigator.popPage(page);
    else void navigator.replaceNamed('/login');
  };

  // the field the message is about is marked invalid (aria-invalid); the message itself is an alert
  const invalid = (field: RegistrationField) => ({ error: invalidField === field && errorMessage !== null });

  // both eyes show the same tooltip; their names say which field they uncover
  const eye = (field: string, obscured: boolean, flip: () => void) => (
    <InputAdornment position="end">
      <Tooltip title={obscured ? 'Show password' : 'Hide password'}>
        <IconButton aria-label={`${obscured ? 'Show' : 'Hide'} ${field}`} onClick={flip} edge="end">
          <Glyph name={obscured ? 'visibility' : 'visibility_off'} />
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );

  return (
    <Box component="main" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: colors.pageBackground }}>
      <AppBar position="static" color="default" elevation={1}>
        <Toolbar>
          <Typography component="h1" variant="headlineMedium">
            Register
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void submitRegistration();
        }}
        sx={{ flex: 1, overflowY: 'auto', width: '100%', maxWidth: 480, mx: 'auto', px: 3, py: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <TextField
          label="Full Name"
          value={fullName}
          autoComplete="name"
          onChange={(e) => setFullName(e.target.value)}
          onKeyDown={nextOnEnter}
          slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
        />
        <TextField
          label="Email"
          value={email}
          autoComplete="email"
          {...invalid('email')}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={nextOnEnter}
          slotProps={{ htmlInput: { inputMode: 'email', enterKeyHint: 'next', autoCapitalize: 'none' } }}
        />
        <TextField
          label="Password"
          type={obscurePassword ? 'password' : 'text'}
          {...invalid('password')}
          value={password}
          autoComplete="new-password"
          onChange={(e) => setPassword(e.target.value)}
          onKeyDown={nextOnEnter}
          slotProps={{
            htmlInput: { enterKeyHint: 'next', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
            input: { endAdornment: eye('password', obscurePassword, () => setObscurePassword((o) => !o)) },
          }}
        />
        <TextField
          label="Confirm Password"
          type={obscureConfirm ? 'password' : 'text'}
          {...invalid('confirmation')}
          value={confirmation}
          autoComplete="new-password"
          onChange={(e) => setConfirmation(e.target.value)}
          slotProps={{
            htmlInput: { enterKeyHint: 'done', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
            input: { endAdornment: eye('password confirmation', obscureConfirm, () => setObscureConfirm((o) => !o)) },
          }}
        />
        <Box sx={{ bgcolor: 'rgba(242, 105, 92, 0.1)', borderRadius: 2, p: 1.5 }}>
          <Typography sx={{ fontSize: 14 }}>
            Tip: To personalise your experience (units, weight, height, daily reset time), open the app’s Preferences after registration.
          </Typography>
        </Box>
        {errorMessage !== null && (
          <Typography role="alert" sx={{ color: colors.errorText }}>
            {errorMessage}
          </Typography>
        )}
        {isLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={32} aria-label="Registering" />
          </Box>
        ) : (
          <>
            <Button type="submit" variant="contained" color="secondary" fullWidth size="large" sx={{ textTransform: 'none' }}>
              Register
            </Button>
            <Button variant="text" onClick={backToLogin} sx={linkButtonSx}>
              {'Already have an account? '}
              <Box component="span" sx={{ fontWeight: 700, color: colors.accentText, ml: 0.5 }}>
                Login here
              </Box>
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}

/** The keyboard's "next" action: on to the next field instead of submitting the form. */
function nextOnEnter(e: KeyboardEvent<HTMLDivElement>) {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  const fields = [...(e.currentTarget.closest('form')?.querySelectorAll<HTMLInputElement>('input:not([type="checkbox"])') ?? [])];
  const at = fields.indexOf(e.target as HTMLInputElement);
  fields[at + 1]?.focus();
}
