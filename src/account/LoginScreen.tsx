import { PlaceholderScreen } from '../views/PlaceholderScreen.tsx';

export function LoginScreen() {
  return <PlaceholderScreen title="Login" />;
}
