import { MoreOptionsMenu } from '../views/MoreOptionsMenu.tsx';
import { PlaceholderScreen } from '../views/PlaceholderScreen.tsx';

export function MyMirrorScreen() {
  return (
    <PlaceholderScreen title="My Mirror">
      <MoreOptionsMenu />
    </PlaceholderScreen>
  );
}
