import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { anyValues } from '../data/box/index.ts';
import { CloudError } from '../platform/cloud/errors.ts';
import { checkRegistration, registrationErrorMessage } from './RegisterScreen.tsx';
import { closeApp, renderApp, type AppUnderTest } from '../test/appHarness.tsx';
import { captureConsole } from '../test/console.ts';

let backend: TestBackend;
let counter = 0;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await closeApp();
});

const newEmail = () => `reg${++counter}@example.com`;

/** The login screen, then "Join Tilvane Now", with the e-mail typed on the login first. */
async function registerScreen(typedOnLogin = '') {
  const app = await renderApp(backend);
  const user = userEvent.setup();
  await screen.findByRole('button', { name: 'Continue in Free Mode' });
  if (typedOnLogin) await user.type(screen.getByLabelText('Email'), typedOnLogin);
  await user.click(screen.getByRole('button', { name: /Join Tilvane Now/ }));
  await screen.findByRole('heading', { name: 'Register' });
  return { app, user };
}

/** The registration page (the login stays mounted, hidden, below it). */
const registration = () => within(document.querySelector<HTMLElement>('[data-page="/register"]')!);

async function fill(user: ReturnType<typeof userEvent.setup>, values: { name?: string; email?: string; password?: string; confirm?: string }) {
  if (values.name) await user.type(registration().getByLabelText('Full Name'), values.name);
  if (values.email) await user.type(registration().getByLabelText('Email'), values.email);
  if (values.password) await user.type(registration().getByLabelText('Password', { selector: 'input' }), values.password);
  if (values.confirm) await user.type(registration().getByLabelText('Confirm Password', { selector: 'input' }), values.confirm);
}

function profile(app: AppUnderTest) {
  const progress = app.store.box('user_progress', anyValues);
  return {
    firstName: app.store.box('user_profile', anyValues).get('firstName'),
    userWeight: progress.get('userWeight'),
    userHeight: progress.get('userHeight'),
    preferredUnit: progress.get('preferredUnit'),
    resetTime: progress.get('resetTime'),
  };
}

describe('the registration checks', () => {
  it.each([
    ['', 'pw-123456', 'pw-123456', 'Please enter an email.'],
    ['   ', 'pw-123456', 'pw-123456', 'Please enter an email.'],
    ['a@b.co', '', '', 'Please enter a password.'],
    ['a@b.co', '   ', '   ', 'Please enter a password.'],
    ['a@b.co', 'pw-123456', 'pw-1234567', 'Passwords do not match.'],
  ])('e-mail "%s", password "%s", confirmation "%s": "%s"', (email, password, confirmation, message) => {
    let thrown: unknown;
    try {
      checkRegistration(email, password, confirmation);
    } catch (e) {
      thrown = e;
    }
    expect(registrationErrorMessage(thrown)).toBe(message);
  });

  it('the password and its confirmation are trimmed alike, as the login trims the password', () => {
    expect(checkRegistration(' a@b.co ', 'pw-123456 ', ' pw-123456')).toEqual({ email: 'a@b.co', password: 'pw-123456' });
  });

  it.each([
    [new CloudError('email-already-in-use', 'taken'), 'This email is already in use.'],
    [new CloudError('invalid-email', 'bad'), 'Please enter a valid email address.'],
    [new CloudError('weak-password', 'short'), 'Password is too weak.'],
    [new CloudError('operation-not-allowed', 'off'), 'Email/password accounts are disabled in Firebase.'],
    [new CloudError('network-request-failed', 'The backend could not be reached.'), 'The backend could not be reached.'],
    [new CloudError('internal'), 'Registration failed.'],
    [new Error('disk full'), 'disk full'],
  ])('a failure %s shows "%s"', (failure, message) => {
    expect(registrationErrorMessage(failure)).toBe(message);
  });
});

describe('registering', () => {
  it('creates the account, stores the name and the defaults, and "/welcome" replaces the page greeting the display name', async () => {
    const email = newEmail();
    const { app, user } = await registerScreen(email);
    expect(registration().getByLabelText('Email')).toHaveValue(email);
    await fill(user, { name: '  Ada Lovelace ', password: 'pw-123456', confirm: 'pw-123456' });
    await user.click(screen.getByRole('button', { name: 'Register' }));
    await waitFor(() => expect(screen.getByTestId('welcome-name')).toHaveTextContent('Ada Lovelace'));
    expect(screen.getByText('Account created.')).toBeInTheDocument();
    expect(app.stack()).toEqual(['/welcome']);
    expect(profile(app)).toEqual({ firstName: 'Ada Lovelace', userWeight: 60, userHeight: 165, preferredUnit: 'Metric', resetTime: '00:00' });
    expect(app.cloud.auth.currentUser).toMatchObject({ email, displayName: 'Ada Lovelace' });
  });

  it('a password typed with blanks around it signs in afterwards with the same typing', async () => {
    const email = newEmail();
    const { app, user } = await registerScreen();
    await fill(user, { email, password: ' pw-123456 ', confirm: ' pw-123456 ' });
    await user.click(screen.getByRole('button', { name: 'Register' }));
    await waitFor(() => expect(app.stack()).toEqual(['/welcome']));
    const other = backend.client();
    await expect(other.auth.signInWithEmailAndPassword(email, ' pw-123456 '.trim())).resolves.toMatchObject({ email });
  });

  it('an empty full name gives no display name and an empty first name; the welcome name line is empty', async () => {
    const { app, user } = await registerScreen();
    await fill(user, { email: newEmail(), password: 'pw-123456', confirm: 'pw-123456' });
    await user.click(screen.getByRole('button', { name: 'Register' }));
    await waitFor(() => expect(app.stack()).toEqual(['/welcome']));
    expect(profile(app).firstName).toBe('');
    expect(app.cloud.auth.currentUser?.displayName ?? null).toBeNull();
    expect(screen.getByTestId('welcome-name')).toHaveTextContent(/^$/);
  });

  it('an address that already has an account shows "This email is already in use." and stores nothing', async () => {
    const email = newEmail();
    await backend.client().auth.createUserWithEmailAndPassword(email, 'pw-123456');
    const { app, user } = await registerScreen();
    await fill(user, { name: 'Ada', email, password: 'pw-123456', confirm: 'pw-123456' });
    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(await screen.findByText('This email is already in use.')).toBeVisible();
    expect(profile(app)).toEqual({ firstName: undefined, userWeight: undefined, userHeight: undefined, preferredUnit: undefined, resetTime: undefined });
    expect(registration().getByLabelText('Full Name')).toHaveValue('Ada');
    expect(app.stack()).toEqual(['page', '/register']);
  });

  it('mismatched passwords show "Passwords do not match." and create nothing', async () => {
    const email = newEmail();
    const { user } = await registerScreen();
    await fill(user, { email, password: 'pw-123456', confirm: 'pw-654321' });
    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(await screen.findByText('Passwords do not match.')).toBeVisible();
    await expect(backend.client().auth.signInWithEmailAndPassword(email, 'pw-123456')).rejects.toMatchObject({ code: 'invalid-credential' });
  });

  it('a failed write after the account exists is logged, the other writes still happen and the user reaches "/welcome"', async () => {
    const lines = captureConsole();
    const { app, user } = await registerScreen();
    await fill(user, { name: 'Ada', email: newEmail(), password: 'pw-123456', confirm: 'pw-123456' });
    // the first box write of the registration is "userWeight"
    app.store.fileSystem.failNextWrite(new Error('Injected write failure.'));
    await user.click(screen.getByRole('button', { name: 'Register' }));
    await waitFor(() => expect(app.stack()).toEqual(['/welcome']));
    expect(lines).toContain('Error saving user preferences: Injected write failure.');
    expect(lines).toContain('❌ Error saving the profile defaults after the account was created: Injected write failure.');
    // the failed write was undone; the first name, written after it, is stored
    expect(profile(app)).toMatchObject({ firstName: 'Ada', userWeight: undefined });
    expect(app.cloud.auth.currentUser?.displayName).toBe('Ada');
  });

  it.each([
    ['"Login here"', () => userEvent.click(screen.getByRole('button', { name: /Login here/ }))],
    // the browser's back button: the history entry above the app's base entry goes
    ['the back button', () => act(() => window.dispatchEvent(new PopStateEvent('popstate', { state: { tilvane: 'base' } })))],
  ])('%s returns to the login below, with what was typed there', async (_how, goBack) => {
    const { app } = await registerScreen('ada@example.com');
    expect(app.stack()).toEqual(['page', '/register']);
    await goBack();
    expect(await screen.findByRole('button', { name: 'Continue in Free Mode' })).toBeVisible();
    expect(app.stack()).toEqual(['page']);
    expect(screen.getByLabelText('Email')).toHaveValue('ada@example.com');
  });

  it.each([
    [{}, 'Please enter an email.', 'Email'],
    [{ email: 'ada@example.com' }, 'Please enter a password.', 'Password'],
    [{ email: 'ada@example.com', password: 'pw-123456', confirm: 'pw-654321' }, 'Passwords do not match.', 'Confirm Password'],
  ])('a message about one field marks that field invalid, and only that one (%o)', async (values, message, field) => {
    const { user } = await registerScreen();
    await fill(user, values);
    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    const invalid = ['Full Name', 'Email', 'Password', 'Confirm Password'].filter(
      (label) => registration().getByLabelText(label, { selector: 'input' }).getAttribute('aria-invalid') === 'true',
    );
    expect(invalid).toEqual([field]);
  });
});

describe('the eye buttons', () => {
  it('are named for the field each uncovers, with the tooltip "Show password" on both', async () => {
    const { user } = await registerScreen();
    const confirmation = registration().getByLabelText('Confirm Password', { selector: 'input' });
    await user.click(registration().getByRole('button', { name: 'Show password confirmation' }));
    expect(confirmation).toHaveAttribute('type', 'text');
    expect(registration().getByLabelText('Password', { selector: 'input' })).toHaveAttribute('type', 'password');
    expect(registration().getByRole('button', { name: 'Hide password confirmation' })).toBeVisible();
    await user.hover(registration().getByRole('button', { name: 'Show password' }));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Show password');
  });
});
