// The MUI theme around what MUI draws; loaded with the first part that needs it, never with
// the first page, which is drawn with static styles.
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { appTheme } from './theme.ts';

export function MuiTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={appTheme}>{children}</ThemeProvider>;
}
