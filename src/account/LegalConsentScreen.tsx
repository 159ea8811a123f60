import { Button } from '@mui/material';
import { acceptTermsAndContinue } from '../app/startGates.tsx';
import { useNavigator } from '../app/navigatorContext.ts';
import { PlaceholderScreen } from '../views/PlaceholderScreen.tsx';

export function LegalConsentScreen() {
  const navigator = useNavigator();
  return (
    <PlaceholderScreen title="Terms & Privacy">
      <Button variant="contained" onClick={() => void acceptTermsAndContinue(navigator)}>
        I Agree & Continue
      </Button>
    </PlaceholderScreen>
  );
}
