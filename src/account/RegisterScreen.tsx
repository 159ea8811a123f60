import { PlaceholderScreen } from '../views/PlaceholderScreen.tsx';

export function RegisterScreen() {
  return <PlaceholderScreen title="Register" />;
}
