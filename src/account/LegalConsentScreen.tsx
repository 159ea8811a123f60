// The terms and the privacy policy in two tabs, and the acceptance of their current version.
import { AppBar, Box, Button, IconButton, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import { useState } from 'react';
import type { Navigator } from '../ui/navigator.ts';
import { useNavigator, usePage } from '../ui/navigatorContext.ts';
import { privacyRepresentativeName, privacyRepresentativeUrl } from '../ui/settings.ts';
import { storeLegalAcceptance } from './startFlags.ts';
import { colors } from '../ui/theme.ts';
import { launchUrl } from '../platform/urlLauncher.ts';
import { Glyph } from '../views/glyph.tsx';
import { PrivacyTextView, TermsTextView } from './legalTexts.tsx';

export type LegalTab = 'terms' | 'privacy';


export interface LegalConsentScreenProps {
  /** The tab shown first ("terms" unless the privacy policy was asked for). */
  initialTab?: LegalTab;
  /**
   * What follows "I Agree & Continue", once the acceptance is stored. Without it the page
   * closes with true: opened on top of an onboarding, it goes back to that onboarding rather
   * than opening a second one over it.
   */
  onAgreed?: (navigator: Navigator) => void | Promise<void>;
}

export function LegalConsentScreen({ initialTab = 'terms', onAgreed }: LegalConsentScreenProps) {
  const navigator = useNavigator();
  const page = usePage();
  const [tab, setTab] = useState<LegalTab>(initialTab);
  const [busy, setBusy] = useState(false);
  const canGoBack = navigator.canPop() && navigator.pages[0]?.id !== page.id;

  const agree = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await storeLegalAcceptance();
      if (onAgreed) await onAgreed(navigator);
      else navigator.popPage(page, true);
    } catch (e) {
      console.error('❌ Error storing the legal acceptance:', e);
    } finally {
      if (page.active) setBusy(false);
    }
  };

  return (
    <Box component="main" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: colors.pageBackground }}>
      <AppBar position="static" color="default" elevation={1}>
        <Toolbar>
          {canGoBack && (
            <IconButton edge="start" aria-label="Back" onClick={() => navigator.popPage(page)}>
              <Glyph name="arrow_back" />
            </IconButton>
          )}
          <Typography component="h1" variant="headlineMedium">
            Terms & Privacy
          </Typography>
        </Toolbar>
        <Tabs value={tab} onChange={(_, value: LegalTab) => setTab(value)} variant="fullWidth" sx={{ '& .MuiTab-root': { textTransform: 'none' } }}>
          <Tab value="terms" label="Terms" />
          <Tab value="privacy" label="Privacy" />
        </Tabs>
      </AppBar>
      <Box role="tabpanel" aria-label={tab === 'terms' ? 'Terms' : 'Privacy'} sx={{ flex: 1, minHeight: 0 }}>
        {tab === 'terms' ? <TermsTextView /> : <PrivacyTextView />}
      </Box>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, borderTop: 1, borderColor: 'divider' }}>
        <Button
          variant="text"
          sx={{ textTransform: 'none' }}
          startIcon={<Glyph name="public" size={20} />}
          disabled={privacyRepresentativeUrl === ''}
          onClick={() => void launchUrl(privacyRepresentativeUrl)}
        >
          {`UK Representative (${privacyRepresentativeName})`}
        </Button>
        <Button
          variant="contained"
          fullWidth
          startIcon={<Glyph name="check_circle" size={20} />}
          sx={{ height: 56, textTransform: 'none', fontSize: 16 }}
          disabled={busy}
          onClick={() => void agree()}
        >
          I Agree & Continue
        </Button>
        <Typography sx={{ fontSize: 12, textAlign: 'center' }}>
          By tapping Agree, you accept the Terms (v1.3, 25 September 2025) and the Privacy Policy (v1.1, 8 September 2025).
        </Typography>
      </Box>
    </Box>
  );
}
