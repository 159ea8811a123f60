import { Button, Tab, Tabs } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appTheme } from './theme.ts';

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
