import { MoreOptionsMenu } from '../views/MoreOptionsMenu.tsx';
import { PlaceholderScreen } from '../views/PlaceholderScreen.tsx';

export function MyChefScreen() {
  return (
    <PlaceholderScreen title="Chef">
      <MoreOptionsMenu />
    </PlaceholderScreen>
  );
}
