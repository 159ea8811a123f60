import { Button, Tab, Tabs } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appTheme, colors } from './theme.ts';

afterEach(cleanup);

describe('the app theme', () => {
  // the toolkit's default would draw "Update Now" as "UPDATE NOW"
  it('draws button and tab labels as written, not in capitals', () => {
    render(
      <ThemeProvider theme={appTheme}>
        <Button>Update Now</Button>
        <Button variant="contained">Later</Button>
        <Tabs value={0}>
          <Tab label="Terms" />
        </Tabs>
      </ThemeProvider>,
    );
    for (const name of ['Update Now', 'Later', 'Terms']) {
      expect(getComputedStyle(screen.getByRole(name === 'Terms' ? 'tab' : 'button', { name })).textTransform).toBe('none');
    }
  });
});

/** WCAG contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the AA text shades', () => {
  it.each([
    ['accent text on the page', colors.accentText, colors.pageBackground],
    ['white on the accent shade (buttons)', '#FFFFFF', colors.accentText],
    ['white on the pink shade (the welcome button)', '#FFFFFF', colors.pinkText],
    ['the page colour on both shades (the selected tab)', colors.pageBackground, colors.pinkText],
    ['grey notes on the page', colors.greyText, colors.pageBackground],
    ['error text on the page', colors.errorText, colors.pageBackground],
    ['error text on white', colors.errorText, '#FFFFFF'],
  ])('%s reaches 4.5:1', (_what, text, ground) => {
    expect(contrast(text, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it('routes error texts and accent buttons through the shades', () => {
    expect(appTheme.palette.error.main).toBe(colors.errorText);
    expect(appTheme.palette.secondary.main).toBe(colors.accentText);
  });
});
