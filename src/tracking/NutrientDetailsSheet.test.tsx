import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { closeAllDialogs, DialogHost } from '../ui/dialogs.tsx';
import { showNutrientDetailsSheet } from './NutrientDetailsSheet.tsx';

afterEach(() => closeAllDialogs());

const entries: unknown[] = [
  { name: 'Bowl', ingredients: [{ food: { 'Food Name': 'Oats' }, 'Protein (g)': 10.04 }, { food: { 'Food Name': 'Milk' }, 'Protein (g)': 20 }] },
  { name: 'Shake', 'Protein (g)': 15.26 },
];

function open(input = { entries, name: 'Protein', value: 45.3, goal: 84 }) {
  render(<DialogHost />);
  return showNutrientDetailsSheet(input);
}

describe('the nutrient details sheet', () => {
  it('shows the value against the goal, the sources largest first, the examples and the benefit', async () => {
    void open();
    const sheet = await screen.findByRole('dialog', { name: 'Protein details' });
    expect(within(sheet).getByRole('heading', { name: 'Protein' })).toBeInTheDocument();
    expect(within(sheet).getByText('45.3 / 84.0 g')).toBeInTheDocument();
    expect(within(sheet).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '54');
    const sources = within(within(sheet).getByRole('list', { name: "Today's Contributions" })).getAllByRole('listitem');
    expect(sources.map((s) => s.textContent)).toEqual(['Milk20.0g', 'Shake15.3g', 'Oats10.0g']);
    expect(within(sheet).getByText('• Greek yogurt')).toBeInTheDocument();
    expect(within(sheet).getByRole('heading', { name: 'About Protein' })).toBeInTheDocument();
    expect(within(sheet).getByText('Supports muscle repair, satiety, and overall recovery.')).toBeInTheDocument();
  });

  it('with no contributions and a goal of 0 shows an empty list and an empty bar', async () => {
    void open({ entries: [{ name: 'Tea' }], name: 'Omega 3', value: 0, goal: 0 });
    const sheet = await screen.findByRole('dialog', { name: 'Omega 3 details' });
    expect(within(sheet).queryAllByRole('listitem')).toEqual([]);
    expect(screen.getByTestId('detail-fill').style.width).toBe('0%');
    expect(within(sheet).getByText('0.0 / 0.0 mg')).toBeInTheDocument();
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['a drag down of its top', () => {
      const handle = screen.getByTestId('sheet-handle');
      fireEvent.pointerDown(handle, { clientY: 100 });
      fireEvent.pointerUp(handle, { clientY: 260 });
    }],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog', { name: 'Protein details' }), { key: 'Escape' })],
  ])('closes with %s', async (_what, closeIt) => {
    const closed = open();
    await screen.findByRole('dialog', { name: 'Protein details' });
    closeIt();
    await expect(closed).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Protein details' })).not.toBeInTheDocument());
  });
});
