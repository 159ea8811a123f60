import { MoreOptionsMenu } from '../views/MoreOptionsMenu.tsx';
import { PlaceholderScreen } from '../views/PlaceholderScreen.tsx';

export function AchievementsScreen() {
  return (
    <PlaceholderScreen title="Awards">
      <MoreOptionsMenu />
    </PlaceholderScreen>
  );
}
