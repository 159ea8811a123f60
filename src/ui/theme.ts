// The app's look for MUI: the palette and the six text styles, from the app's tokens.
import { createTheme } from '@mui/material/styles';
import { bodyFont, colors, headlineFont } from './tokens.ts';
import './globalStyles.ts';

export { accentGradient, bodyFont, colors, headlineFont } from './tokens.ts';

declare module '@mui/material/styles' {
  interface TypographyVariants {
    headlineLarge: React.CSSProperties;
    headlineMedium: React.CSSProperties;
    titleLarge: React.CSSProperties;
    bodyLarge: React.CSSProperties;
    bodyMedium: React.CSSProperties;
    labelSmall: React.CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineLarge?: React.CSSProperties;
    headlineMedium?: React.CSSProperties;
    titleLarge?: React.CSSProperties;
    bodyLarge?: React.CSSProperties;
    bodyMedium?: React.CSSProperties;
    labelSmall?: React.CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineLarge: true;
    headlineMedium: true;
    titleLarge: true;
    bodyLarge: true;
    bodyMedium: true;
    labelSmall: true;
  }
}

const headlineLarge = { fontFamily: headlineFont, fontSize: 28, fontWeight: 700, color: colors.darkText };
const headlineMedium = { fontFamily: headlineFont, fontSize: 22, fontWeight: 600, color: colors.darkText };
const titleLarge = { fontFamily: headlineFont, fontSize: 18, fontWeight: 500, color: colors.accentText };
const bodyLarge = { fontFamily: bodyFont, fontSize: 16, fontWeight: 400, color: colors.darkText };
const bodyMedium = { fontFamily: bodyFont, fontSize: 14, fontWeight: 400, color: colors.darkText };
const labelSmall = { fontFamily: bodyFont, fontSize: 12, fontWeight: 300, color: colors.darkText };

export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: colors.primary },
    // the accent's AA shade: contained buttons, check boxes and links in the accent hue
    // (color="secondary"), white text on it at 5.1:1
    secondary: { main: colors.accentText, contrastText: '#FFFFFF' },
    // error texts, outlines and helper texts of fields at AA on the page and on white
    error: { main: colors.errorText },
    background: { default: colors.pageBackground },
    text: { primary: colors.darkText },
  },
  typography: {
    fontFamily: bodyFont,
    headlineLarge,
    headlineMedium,
    titleLarge,
    bodyLarge,
    bodyMedium,
    labelSmall,
    // MUI's own variants follow the same styles
    h4: headlineLarge,
    h5: headlineMedium,
    h6: titleLarge,
    body1: bodyLarge,
    body2: bodyMedium,
    caption: labelSmall,
  },
  components: {
    // labels are shown exactly as written ("Update Now", not "UPDATE NOW")
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    MuiTab: { styleOverrides: { root: { textTransform: 'none' } } },
    MuiTypography: {
      defaultProps: {
        variantMapping: {
          headlineLarge: 'h1',
          headlineMedium: 'h2',
          titleLarge: 'h3',
          bodyLarge: 'p',
          bodyMedium: 'p',
          labelSmall: 'span',
        },
      },
    },
  },
});
