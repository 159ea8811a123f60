import type { Meal } from '../data/records/index.ts';
import { PlaceholderScreen } from '../views/PlaceholderScreen.tsx';

export interface PrepareMealScreenProps {
  mealType: string;
  /** The saved meal to edit, with the key it is stored under. */
  meal?: Meal;
  mealKey?: number;
}

export function PrepareMealScreen(_props: PrepareMealScreenProps) {
  return <PlaceholderScreen title="Prepare Meal" />;
}
