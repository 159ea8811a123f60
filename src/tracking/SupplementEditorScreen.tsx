import { PlaceholderScreen } from '../views/PlaceholderScreen.tsx';

export function SupplementEditorScreen() {
  return <PlaceholderScreen title="Create Supplement" />;
}
