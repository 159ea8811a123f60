import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AuthService } from '../data/authService.ts';

export const AuthContext = createContext<AuthService | null>(null);

/** The app-wide AuthService, without re-rendering on its changes. */
export function useAuthService(): AuthService {
  const auth = useContext(AuthContext);
  if (!auth) throw new Error('useAuthService: no AuthService above this component.');
  return auth;
}

/** The app-wide AuthService; the component re-renders whenever it notifies. */
export function useAuth(): AuthService {
  const auth = useAuthService();
  useSyncExternalStore(auth.subscribe, auth.getRevision);
  return auth;
}
