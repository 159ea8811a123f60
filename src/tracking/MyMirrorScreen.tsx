import { PlaceholderScreen } from '../views/PlaceholderScreen.tsx';

export function MyMirrorScreen() {
  return <PlaceholderScreen title="My Mirror" />;
}
