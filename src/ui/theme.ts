// The app's look: colours, the two text families and the six text styles.
import { createTheme } from '@mui/material/styles';
import '@fontsource/inter/latin-300.css';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/plus-jakarta-sans/latin-500.css';
import '@fontsource/plus-jakarta-sans/latin-600.css';
import '@fontsource/plus-jakarta-sans/latin-700.css';

export const colors = {
  primary: '#9C27B0',
  accent: '#F2695C',
  pink: '#FF4081',
  darkText: '#555263',
  pageBackground: '#F4F3F2',
  lightTrack: '#EFBDBB',
  // The palette's light colours stay for fills, gradients and pictures. Where one of its hues
  // carries text or a control's outline, these darker shades of it reach WCAG AA (4.5:1 on
  // the page background, on a text button's hover tint, and under white text).
  accentText: '#A8493F',
  pinkText: '#C73265',
  greyText: '#6B6B6B',
  errorText: '#C62828',
} as const;

/** The accent gradient, top left to bottom right. */
export const accentGradient = `linear-gradient(135deg, ${colors.accent}, ${colors.pink})`;

// The families as the fonts register themselves, then the names the app's texts use.
export const headlineFont = '"Plus Jakarta Sans", "PlusJakartaSans", sans-serif';
export const bodyFont = '"Inter", sans-serif';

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
