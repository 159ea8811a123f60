// The menu of the "More options" buttons, drawn once under the root at the button that opened
// it. "Still mounted" for its work means the page that was on top when the menu was opened:
// once that page has left the stack, a late outcome shows nothing and navigates nowhere.
import { lazy, useRef } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogContentText, DialogTitle, ListItemButton, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import { useAuth } from '../ui/authContext.ts';
import { showBottomSheet, showDialog, showSnackBar } from '../ui/dialogs.tsx';
import { closeMoreOptions, setMoreOptionsBusy, useMoreOptions } from '../ui/moreOptions.ts';
import type { Navigator, PageEntry } from '../ui/navigator.ts';
import { useNavigator } from '../ui/navigatorContext.ts';
import { websiteBaseUrl } from '../ui/settings.ts';
import { colors } from '../ui/theme.ts';
import { UpdateChecker } from '../ui/updateChecker.tsx';
import { Glyph } from '../views/glyph.tsx';
import type { AuthService } from '../data/authService.ts';
import { accountDeletedMessage, deleteAccount, deletionFailureMessage } from './accountDeletion.ts';
import { useSheetLabel } from './sheetLabel.ts';
import { contactPage, helpPage, logOut, openWebPage, privacyPage, termsPage } from './moreOptionsActions.ts';

// the dial picker's code loads when the preferences are first opened
const PreferencesScreen = lazy(() => import('./PreferencesScreen.tsx').then((m) => ({ default: m.PreferencesScreen })));

export type MoreOptionsValue = 'settings' | 'updates' | 'account' | 'login' | 'logout' | 'help' | 'privacy' | 'terms' | 'imprint';

interface MenuEntry {
  value: MoreOptionsValue;
  label: string;
  icon: string;
}

/** The menu's items, top to bottom, for a signed-in user or a guest. */
export function moreOptionsItems(signedIn: boolean): MenuEntry[] {
  const items: (MenuEntry | false)[] = [
    { value: 'settings', label: 'Preferences', icon: 'settings' },
    { value: 'updates', label: 'Check for Updates', icon: 'system_update' },
    signedIn && { value: 'account', label: 'Account Management', icon: 'manage_accounts' },
    !signedIn && { value: 'login', label: 'Login', icon: 'login' },
    signedIn && { value: 'logout', label: 'Logout', icon: 'logout' },
    { value: 'help', label: 'Help', icon: 'help_outline' },
    { value: 'privacy', label: 'Privacy Policy', icon: 'privacy_tip' },
    { value: 'terms', label: 'Terms of Service', icon: 'description' },
    { value: 'imprint', label: 'Contact', icon: 'contact_mail' },
  ];
  return items.filter((i): i is MenuEntry => i !== false);
}

export const logOutFailedPrefix = 'Could not log out: ';

const snack = (text: string) => showSnackBar(text, { durationMs: 4000 });

interface MenuContext {
  auth: AuthService;
  navigator: Navigator;
  /** The page the menu was opened on. */
  page: PageEntry | undefined;
}

const mounted = (ctx: MenuContext) => ctx.page?.active ?? false;

async function openExternalLink(ctx: MenuContext, page: string, failure = 'Could not open link.'): Promise<void> {
  const opened = await openWebPage(websiteBaseUrl, page);
  if (!opened && mounted(ctx)) snack(failure);
}

async function confirmLogOut(ctx: MenuContext): Promise<void> {
  const confirmed = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>Log Out</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to log out?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)} sx={{ color: colors.errorText }}>
          Log Out
        </Button>
      </DialogActions>
    </>
  ));
  if (confirmed !== true) return;
  try {
    await logOut(ctx.auth);
  } catch (e) {
    // the session may still be there: going to the login would only pretend it ended
    console.error('❌ Error logging out:', e);
    if (mounted(ctx)) snack(`${logOutFailedPrefix}${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  if (mounted(ctx)) void ctx.navigator.replaceNamed('/login');
}

function AccountSheet({ close }: { close: (result?: 'delete') => void }) {
  const { busy } = useMoreOptions();
  const ref = useRef<HTMLDivElement>(null);
  useSheetLabel(ref, 'Account Management');
  return (
    <Box ref={ref} sx={{ pb: 2, pt: 1 }}>
      <Box>
        <ListItemButton disabled={busy} onClick={() => close('delete')}>
          <ListItemIcon>
            <Glyph name="delete" color={colors.errorText} />
          </ListItemIcon>
          <ListItemText
            primary="Delete my account"
            secondary="Permanently delete your account and data"
            slotProps={{ primary: { sx: { color: colors.errorText, fontWeight: 600 } }, secondary: { sx: { color: colors.greyText } } }}
          />
        </ListItemButton>
      </Box>
    </Box>
  );
}

async function openAccountSheet(ctx: MenuContext): Promise<void> {
  if (!ctx.auth.user) {
    snack('Sign in to manage your account.');
    return;
  }
  const choice = await showBottomSheet<'delete'>((close) => <AccountSheet close={close} />);
  if (choice === 'delete') await deleteAccountFlow(ctx);
}

function confirmFirst(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle>Delete account</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {'This will permanently:\n\n• Delete your account and login credentials\n• Delete your personal data stored with us\n\nThis action cannot be undone.'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ bgcolor: colors.errorText, color: '#FFFFFF', '&:hover': { bgcolor: '#A31F1F' } }}>
          Delete account
        </Button>
      </DialogActions>
    </>
  ));
}

function confirmSecond(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle>Are you absolutely sure?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          We will <strong>delete your account and data.</strong> You will lose access immediately.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>No</Button>
        <Button onClick={() => close(true)} sx={{ color: colors.errorText }}>
          Yes, delete
        </Button>
      </DialogActions>
    </>
  ));
}

export async function deleteAccountFlow(ctx: MenuContext): Promise<void> {
  if ((await confirmFirst()) !== true) return;
  if ((await confirmSecond()) !== true) return;
  setMoreOptionsBusy(true);
  try {
    const outcome = await deleteAccount(ctx.auth);
    if (outcome.kind === 'deleted') {
      // the account is gone: no page of it stays behind, whichever page is shown now
      snack(accountDeletedMessage);
      void ctx.navigator.pushNamedAndRemoveAll('/login');
    } else if (mounted(ctx)) {
      snack(deletionFailureMessage(outcome));
    }
  } finally {
    setMoreOptionsBusy(false);
  }
}

export function MoreOptionsMenuHost() {
  const { anchor, busy } = useMoreOptions();
  const auth = useAuth();
  const navigator = useNavigator();
  const onMenuItemSelected = (value: MoreOptionsValue) => {
    if (busy) return;
    // the menu is modal: the top page now is the page it was opened on
    const ctx: MenuContext = { auth, navigator, page: navigator.top };
    closeMoreOptions();
    const run = async () => {
      switch (value) {
        case 'settings':
          await navigator.push(<PreferencesScreen />);
          return;
        case 'updates':
          await UpdateChecker.checkForUpdatesManually();
          return;
        case 'account':
          await openAccountSheet(ctx);
          return;
        case 'login':
          await navigator.pushNamed('/login');
          return;
        case 'logout':
          await confirmLogOut(ctx);
          return;
        case 'help':
          await openExternalLink(ctx, helpPage, 'Could not open help page');
          return;
        case 'privacy':
          await openExternalLink(ctx, privacyPage);
          return;
        case 'terms':
          await openExternalLink(ctx, termsPage);
          return;
        case 'imprint':
          await openExternalLink(ctx, contactPage);
          return;
      }
    };
    run().catch((e: unknown) => console.error(`❌ Error in the menu item "${value}":`, e));
  };

  return (
    <Menu anchorEl={anchor} open={anchor !== null && anchor.isConnected} onClose={closeMoreOptions} anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }} transformOrigin={{ vertical: 'top', horizontal: 'right' }}>
      {moreOptionsItems(auth.user !== null).map((item) => (
        <MenuItem key={item.value} onClick={() => onMenuItemSelected(item.value)}>
          <ListItemIcon>
            <Glyph name={item.icon} />
          </ListItemIcon>
          <ListItemText primary={item.label} />
        </MenuItem>
      ))}
    </Menu>
  );
}
