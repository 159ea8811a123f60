import { Button } from '@mui/material';
import { useNavigator } from '../app/navigatorContext.ts';
import type { Navigator } from '../app/navigator.ts';
import { PlaceholderScreen } from '../views/PlaceholderScreen.tsx';

export function OnboardingScreen({ onFinished }: { onFinished: (navigator: Navigator) => Promise<void> }) {
  const navigator = useNavigator();
  return (
    <PlaceholderScreen title="Welcome to Tilvane App">
      <Button variant="contained" onClick={() => void onFinished(navigator)}>
        Get Started
      </Button>
    </PlaceholderScreen>
  );
}
