// The app's colours, text families and the home shell's sizes, written once: the MUI theme
// takes them from here, and the page carries them as CSS custom properties (the build writes
// `tokenCss()` into index.html), which the static styles of the first page and the page's
// frame use. Plain data: the build reads this module too.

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

/** The home shell's tab bar, which the page's frame draws before any script runs. */
export const tabBar = {
  padding: '3vh 4vw',
  tabWidth: '15vw',
  tabHeight: '17vw',
  tabRadius: '8px',
  // the selected tab: its light label on the accent's and the pink's AA shades
  selectedTab: `linear-gradient(135deg, ${colors.accentText}, ${colors.pinkText})`,
} as const;

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** Every token as a CSS custom property: `--tilvane-dark-text`, `--tilvane-tab-width`, ... */
export function tokenCss(): string {
  const entries: [string, string][] = [
    ...Object.entries(colors),
    ['accentGradient', accentGradient],
    ['headlineFont', headlineFont],
    ['bodyFont', bodyFont],
    ...Object.entries(tabBar).map(([k, v]): [string, string] => [k === 'padding' ? 'tabBarPadding' : k, v]),
  ];
  return `:root{${entries.map(([k, v]) => `--tilvane-${kebab(k)}:${v}`).join(';')}}`;
}
