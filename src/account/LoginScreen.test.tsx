import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lastResetLink, startTestBackend, type TestBackend } from '../../server/testing.ts';
import { legalVersion } from './startFlags.ts';
import { LoginFailedError, SignInRefusedError } from '../data/authService.ts';
import { anyValues } from '../data/box/index.ts';
import { CloudError } from '../platform/cloud/errors.ts';
import type { CloudErrorCode } from '../platform/cloud/types.ts';
import {
  applySignInError,
  emailPattern,
  isAdministrator,
  noLoginMessages,
  validateLoginEmail,
  validateLoginPassword,
  type LoginMessages,
} from './LoginScreen.tsx';
import { closeApp, fieldMessage, renderApp } from '../test/appHarness.tsx';

let backend: TestBackend;
let counter = 0;
const password = 'secret-pass-1';
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});
afterEach(closeApp);

/** A new account on the backend (signed out again), its address and password. */
async function account(displayName?: string) {
  const email = `login${++counter}@example.com`;
  const cloud = backend.client();
  await cloud.auth.createUserWithEmailAndPassword(email, password);
  if (displayName) await cloud.auth.updateDisplayName(displayName);
  await cloud.auth.signOut();
  return email;
}

describe('the login validators', () => {
  it.each([
    ['', 'Please enter your email'],
    ['ada@example.com', null],
    ['a.b@mail.example.co.uk', null],
    [' ada@example.com', 'Please enter a valid email'],
    ['ada@example.com ', 'Please enter a valid email'],
    ['ada@example', 'Please enter a valid email'],
    ['ada@@example.com', 'Please enter a valid email'],
    ['ada example@x.com', 'Please enter a valid email'],
    ['@example.com', 'Please enter a valid email'],
    ['ada@.com', 'Please enter a valid email'],
    ['ada@example.', 'Please enter a valid email'],
  ])('the e-mail "%s" gives %s', (text, message) => {
    expect(validateLoginEmail(text)).toBe(message);
  });

  it.each([
    ['', 'Please enter your password'],
    [' ', null],
    ['x', null],
  ])('the password "%s" gives %s', (text, message) => {
    expect(validateLoginPassword(text)).toBe(message);
  });

  it('the e-mail pattern takes any dot after the at sign that has characters on both sides', () => {
    expect(emailPattern.test('a@b.c.d')).toBe(true);
    expect(emailPattern.test('a@b..c')).toBe(true);
  });

  it.each([
    ['chef@tilvane.test', 'chef@tilvane.test', true],
    ['  CHEF@Tilvane.TEST ', 'chef@tilvane.test', true],
    ['cook@tilvane.test', 'chef@tilvane.test', false],
    ['', '', false],
    ['anyone@example.com', '', false],
  ])('the typed address "%s" with the setting "%s" is the administrator: %s', (typed, setting, admin) => {
    expect(isAdministrator(typed, setting)).toBe(admin);
  });
});

const some: LoginMessages = { errorMessage: 'old general', emailError: 'old email', passwordError: 'old password' };

describe('applySignInError by the service code', () => {
  it.each<[CloudErrorCode | string, string, keyof LoginMessages]>([
    ['invalid-email', 'That email address looks invalid.', 'emailError'],
    ['user-not-found', 'No account exists with that email.', 'emailError'],
    ['wrong-password', 'Password is incorrect.', 'passwordError'],
    ['invalid-credential', 'Password is incorrect.', 'passwordError'],
    ['user-disabled', 'This account has been disabled. Please contact support.', 'errorMessage'],
    ['too-many-requests', 'Too many attempts. Please wait a minute and try again.', 'errorMessage'],
    ['network-request-failed', 'Network error. Check your internet connection and try again.', 'errorMessage'],
    ['operation-not-allowed', 'Password sign-in is disabled for this app. Please contact support.', 'errorMessage'],
    ['user-token-expired', 'Sign-in failed. (user-token-expired)', 'errorMessage'],
    ['internal', 'Sign-in failed. (internal)', 'errorMessage'],
  ])('%s shows "%s" in %s', (code, message, where) => {
    const after = applySignInError(new CloudError(code as CloudErrorCode), some);
    expect(after[where]).toBe(message);
    if (where === 'errorMessage') expect(after).toEqual({ ...some, errorMessage: message });
    else expect(after).toEqual({ ...some, [where]: message, errorMessage: null });
  });

  it('a refusal passed on by AuthService keeps its code: a wrong password reads "Password is incorrect." under the field', () => {
    const refusal = new SignInRefusedError('Incorrect password.', 'wrong-password');
    expect(applySignInError(refusal, noLoginMessages)).toEqual({ ...noLoginMessages, passwordError: 'Password is incorrect.' });
  });
});

describe('applySignInError by the text of other failures', () => {
  it.each<[string, string, keyof LoginMessages]>([
    ['Firebase: Error (auth/wrong-password).', 'Password is incorrect.', 'passwordError'],
    ['Invalid login credentials', 'Password is incorrect.', 'passwordError'],
    ['The password is invalid or the user does not have a password.', 'Password is incorrect.', 'passwordError'],
    ['There is no user record corresponding to this identifier.', 'No account exists with that email.', 'emailError'],
    ['No user found with this email.', 'No account exists with that email.', 'emailError'],
    ['The email address is badly formatted.', 'That email address looks invalid.', 'emailError'],
    ['We have blocked all requests from this device due to unusual activity.', 'Too many attempts. Please wait a minute and try again.', 'errorMessage'],
    ['Failed to fetch: network down', 'Network error. Check your internet connection and try again.', 'errorMessage'],
    ['Socket closed', 'Network error. Check your internet connection and try again.', 'errorMessage'],
    ['The request TIMED OUT', 'Network error. Check your internet connection and try again.', 'errorMessage'],
    ['Incorrect password.', 'Something went wrong. Please try again.', 'errorMessage'],
    ['An unexpected error occurred. Please try again.', 'Something went wrong. Please try again.', 'errorMessage'],
  ])('"%s" shows "%s" in %s', (text, message, where) => {
    const after = applySignInError(new Error(text), some);
    if (where === 'errorMessage') expect(after).toEqual({ ...some, errorMessage: message });
    else expect(after).toEqual({ ...some, [where]: message, errorMessage: null });
  });

  it('a "Login failed: " failure is read by the text of what failed', () => {
    expect(applySignInError(new LoginFailedError(new TypeError('network unreachable')), noLoginMessages).errorMessage).toBe(
      'Network error. Check your internet connection and try again.',
    );
    expect(applySignInError('plain text thrown', noLoginMessages).errorMessage).toBe('Something went wrong. Please try again.');
  });
});

describe('the first screen by the start flags', () => {
  it.each([
    ['legal not accepted', { legalAccepted: false, hasSeenOnboarding: true }, {}, 'Terms & Privacy'],
    ['accepted, onboarding not seen', { legalAccepted: true, hasSeenOnboarding: false }, {}, 'Welcome to Tilvane App'],
    ['accepted and seen, nobody stays signed in', { legalAccepted: true, hasSeenOnboarding: true }, {}, 'login'],
    ['"stayLoggedIn" true but nobody signed in', { legalAccepted: true, hasSeenOnboarding: true }, { stayLoggedIn: true }, 'login'],
  ])('%s: %s', async (_case, flags, prefs, expected) => {
    await renderApp(backend, { ...flags, prefs });
    if (expected === 'login') expect(await screen.findByRole('button', { name: 'Continue in Free Mode' })).toBeVisible();
    else expect(await screen.findByRole('heading', { name: expected })).toBeVisible();
  });

  it('a user who stays signed in and still is goes straight to the home shell', async () => {
    const email = await account();
    const cloud = backend.client();
    await cloud.auth.signInWithEmailAndPassword(email, password);
    await renderApp(backend, { cloud, prefs: { stayLoggedIn: true } });
    expect(await screen.findByTestId('home-shell')).toBeInTheDocument();
  });

  it('a signed-in user without "stayLoggedIn" gets the login', async () => {
    const email = await account();
    const cloud = backend.client();
    await cloud.auth.signInWithEmailAndPassword(email, password);
    await renderApp(backend, { cloud });
    expect(await screen.findByRole('button', { name: 'Continue in Free Mode' })).toBeVisible();
  });

  it('a first start: legal consent, then the onboarding, then for a guest the home shell', async () => {
    const app = await renderApp(backend, { legalAccepted: false, hasSeenOnboarding: true });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'I Agree & Continue' }));
    expect(await screen.findByRole('heading', { name: 'Welcome to Tilvane App' })).toBeVisible();
    expect(await app.prefs.getString('legalAcceptedVersion')).toBe(legalVersion);
    await user.click(screen.getByRole('button', { name: 'Skip to disclaimer' }));
    await user.click(screen.getByRole('checkbox', { name: /not a substitute/ }));
    await user.click(screen.getByRole('button', { name: 'Get Started' }));
    expect(await screen.findByTestId('home-shell')).toBeInTheDocument();
    expect(await app.prefs.getBool('hasSeenOnboarding')).toBe(true);
    expect(app.stack()).toHaveLength(1);
  });
});

async function loginScreen(options: Parameters<typeof renderApp>[1] = {}) {
  const app = await renderApp(backend, options);
  await screen.findByRole('button', { name: 'Continue in Free Mode' });
  return { app, user: userEvent.setup() };
}

describe('signing in', () => {
  it('an empty e-mail shows "Please enter your email" and nothing is sent; a leading blank shows "Please enter a valid email"', async () => {
    const { app, user } = await loginScreen();
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(fieldMessage('Email')).toBe('Please enter your email');
    expect(fieldMessage('Password')).toBe('Please enter your password');
    await user.type(screen.getByLabelText('Email'), ' ada@example.com');
    // the validator's message stays until the next press
    expect(fieldMessage('Email')).toBe('Please enter your email');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(fieldMessage('Email')).toBe('Please enter a valid email');
    expect(await app.prefs.containsKey('freeMode')).toBe(false);
  });

  it('a wrong password shows "Password is incorrect." under the password field; typing there removes it', async () => {
    const email = await account();
    const { user } = await loginScreen();
    await user.type(screen.getByLabelText('Email'), email);
    await user.type(screen.getByLabelText('Password', { selector: 'input' }), 'not-the-password');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(fieldMessage('Password')).toBe('Password is incorrect.'));
    expect(screen.queryByRole('alert')).toBeNull();
    await user.type(screen.getByLabelText('Password', { selector: 'input' }), 'x');
    expect(fieldMessage('Password')).toBeNull();
  });

  it('an unknown address reads as a wrong password: the backend does not tell which addresses exist', async () => {
    const { user } = await loginScreen();
    await user.type(screen.getByLabelText('Email'), 'nobody-here@example.com');
    await user.type(screen.getByLabelText('Password', { selector: 'input' }), 'whatever-1');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(fieldMessage('Password')).toBe('Password is incorrect.'));
  });

  it('signs in with the password trimmed, keeps the user signed in when asked, and greets with the stored first name', async () => {
    const email = await account();
    const { app, user } = await loginScreen();
    await app.store.box('user_profile', anyValues).put('firstName', 'Ada');
    await user.type(screen.getByLabelText('Email'), email);
    await user.type(screen.getByLabelText('Password', { selector: 'input' }), `  ${password} {Enter}`);
    await waitFor(() => expect(screen.getByTestId('welcome-name')).toHaveTextContent('Ada'));
    expect(await app.prefs.getBool('stayLoggedIn')).toBe(false);
    expect(await app.prefs.getBool('freeMode')).toBe(false);
    expect(app.stack()).toEqual(['page']);
  });

  it('"Keep me logged in" stores "stayLoggedIn"; an account with a display name is greeted by it', async () => {
    const email = await account('Grace Hopper');
    const { app, user } = await loginScreen();
    await user.type(screen.getByLabelText('Email'), email);
    await user.type(screen.getByLabelText('Password', { selector: 'input' }), password);
    await user.click(screen.getByRole('checkbox', { name: 'Keep me logged in' }));
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(screen.getByTestId('welcome-name')).toHaveTextContent('Grace Hopper'));
    expect(await app.prefs.getBool('stayLoggedIn')).toBe(true);
  });

  it('without a first name stored on this device the welcome screen is given "friend"', async () => {
    const email = await account();
    const { user } = await loginScreen();
    await user.type(screen.getByLabelText('Email'), email);
    await user.type(screen.getByLabelText('Password', { selector: 'input' }), password);
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(screen.getByTestId('welcome-name')).toHaveTextContent('friend'));
  });

  it('the password can be shown and hidden again', async () => {
    const { user } = await loginScreen();
    const field = screen.getByLabelText('Password', { selector: 'input' });
    expect(field).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field).toHaveAttribute('type', 'password');
  });
});

describe('guest entry', () => {
  it('"Continue in Free Mode" signs out, stores the free mode and greets "Guest"', async () => {
    const email = await account();
    const cloud = backend.client();
    await cloud.auth.signInWithEmailAndPassword(email, password);
    const { app, user } = await loginScreen({ cloud });
    await user.click(screen.getByRole('button', { name: 'Continue in Free Mode' }));
    await waitFor(() => expect(screen.getByTestId('welcome-name')).toHaveTextContent('Guest'));
    expect(cloud.auth.currentUser).toBeNull();
    expect(await app.prefs.getBool('freeMode')).toBe(true);
    expect(await app.prefs.getBool('stayLoggedIn')).not.toBe(true);
    await user.click(screen.getByRole('button', { name: 'ENTER' }));
    expect(await screen.findByTestId('home-shell')).toBeInTheDocument();
    expect(app.stack()).toEqual(['/home']);
  });
});

describe('the password reset', () => {
  it('with a valid address in the field it sends at once, without the dialog', async () => {
    const email = await account();
    const { user } = await loginScreen();
    await user.type(screen.getByLabelText('Email'), ` ${email} `);
    await user.click(screen.getByRole('button', { name: /Reset it/ }));
    expect(await screen.findByText(`Password reset email sent to ${email}`)).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(lastResetLink(backend.dataDir, email)).toMatch(/\/auth\/reset\?/);
  });

  it('with an empty field it asks in a dialog; "Cancel" sends nothing', async () => {
    const { user } = await loginScreen();
    await user.click(screen.getByRole('button', { name: /Reset it/ }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Reset your password' })).toBeVisible();
    expect(within(dialog).getByLabelText('Email')).toHaveValue('');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByText(/Password reset email sent/)).toBeNull();
  });

  it('an invalid address typed in the dialog shows "Please enter a valid email."; a valid one is sent', async () => {
    const email = await account();
    const { user } = await loginScreen();
    await user.type(screen.getByLabelText('Email'), 'half@');
    await user.click(screen.getByRole('button', { name: /Reset it/ }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByLabelText('Email')).toHaveValue('half@');
    await user.click(within(dialog).getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Please enter a valid email.')).toBeVisible();
    expect(lastResetLink(backend.dataDir, email)).toBeNull();

    await user.click(screen.getByRole('button', { name: /Reset it/ }));
    dialog = await screen.findByRole('dialog');
    const field = within(dialog).getByLabelText('Email');
    await user.clear(field);
    await user.type(field, email);
    await user.click(within(dialog).getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(lastResetLink(backend.dataDir, email)).not.toBeNull());
    await act(async () => {});
  });
});
