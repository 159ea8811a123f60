import { Button } from '@mui/material';
import { useNavigator } from '../app/navigatorContext.ts';
import { PlaceholderScreen } from '../views/PlaceholderScreen.tsx';

export function WelcomeScreen({ userName }: { userName: string }) {
  const navigator = useNavigator();
  return (
    <PlaceholderScreen title={`Greetings, ${userName}`}>
      <Button onClick={() => navigator.replaceNamed('/home')}>ENTER</Button>
    </PlaceholderScreen>
  );
}
