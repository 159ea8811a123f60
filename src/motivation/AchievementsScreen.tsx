import { PlaceholderScreen } from '../views/PlaceholderScreen.tsx';

export function AchievementsScreen() {
  return <PlaceholderScreen title="Awards" />;
}
