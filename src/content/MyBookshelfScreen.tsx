import { PlaceholderScreen } from '../views/PlaceholderScreen.tsx';

export function MyBookshelfScreen() {
  return <PlaceholderScreen title="Bookshelf" />;
}
