import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { AuthContext } from '../ui/authContext.ts';
import { Navigator } from '../ui/navigator.ts';
import { NavigatorView } from '../ui/NavigatorView.tsx';
import { AuthService } from '../data/authService.ts';
import { createMemoryPreferenceStore } from '../platform/preferences/memory.ts';
import { WelcomeScreen } from './WelcomeScreen.tsx';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});
afterEach(() => {
  vi.useRealTimers();
});

function renderWelcome(auth: AuthService, userName: string) {
  const navigator = new Navigator({ '/home': () => <p>the home shell</p> });
  navigator.reset(<WelcomeScreen userName={userName} />, '/welcome');
  render(
    <AuthContext.Provider value={auth}>
      <NavigatorView navigator={navigator} />
    </AuthContext.Provider>,
  );
  return navigator;
}

const content = () => screen.getByTestId('welcome-content');
const button = () => screen.getByRole('button', { name: 'ENTER' });

describe('the welcome screen', () => {
  it('fades in after half a second and swaps the button gradient every 3 seconds', () => {
    vi.useFakeTimers();
    renderWelcome(new AuthService(backend.client().auth, createMemoryPreferenceStore()), 'Guest');
    expect(screen.getByText('Greetings,')).toBeInTheDocument();
    expect(screen.getByTestId('welcome-name')).toHaveTextContent('Guest');
    expect(content().style.opacity).toBe('0');
    expect(content().style.transition).toBe('opacity 1000ms');
    act(() => vi.advanceTimersByTime(499));
    expect(content().style.opacity).toBe('0');
    act(() => vi.advanceTimersByTime(1));
    expect(content().style.opacity).toBe('1');
    expect(button().dataset.gradient).toBe('pink-to-accent');
    act(() => vi.advanceTimersByTime(2500));
    expect(button().dataset.gradient).toBe('accent-to-pink');
    act(() => vi.advanceTimersByTime(3000));
    expect(button().dataset.gradient).toBe('pink-to-accent');
  });

  it('"ENTER" before the fade-in completes still replaces the page with "/home"', () => {
    vi.useFakeTimers();
    const navigator = renderWelcome(new AuthService(backend.client().auth, createMemoryPreferenceStore()), '');
    fireEvent.click(button());
    expect(navigator.pages.map((p) => p.name)).toEqual(['/home']);
    expect(screen.getByText('the home shell')).toBeInTheDocument();
  });

  it('a signed-in account with a display name is greeted by it rather than by the name given', async () => {
    const cloud = backend.client();
    await cloud.auth.createUserWithEmailAndPassword(`welcome${Date.now()}@example.com`, 'pw-123456');
    await cloud.auth.updateDisplayName('Grace');
    const prefs = createMemoryPreferenceStore();
    await prefs.setBool('stayLoggedIn', true);
    const auth = new AuthService(cloud.auth, prefs);
    renderWelcome(auth, 'friend');
    expect(screen.getByTestId('welcome-name')).toHaveTextContent('friend');
    await act(() => auth.start());
    expect(screen.getByTestId('welcome-name')).toHaveTextContent('Grace');
    auth.dispose();
  });
});
