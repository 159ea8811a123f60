import { MoreOptionsMenu } from '../views/MoreOptionsMenu.tsx';
import { PlaceholderScreen } from '../views/PlaceholderScreen.tsx';

export function MyTableScreen() {
  return (
    <PlaceholderScreen title="My Table">
      <MoreOptionsMenu />
    </PlaceholderScreen>
  );
}
