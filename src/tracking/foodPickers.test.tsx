import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { foodRowHeight, IngredientSearchScreen, sortedFoodCategories } from './foodPickers.tsx';

const many = Array.from({ length: 3000 }, (_, i) => ({ 'Food Name': `Food ${String(i).padStart(4, '0')}` }));

describe('IngredientSearchScreen', () => {
  it('draws only the rows in view of a long list, and the rows under a scroll position', () => {
    render(<IngredientSearchScreen foods={many} title="Select Meat Item" onPick={() => {}} />);
    const list = screen.getByLabelText('Foods');
    expect(list).toHaveAttribute('tabindex', '0');
    const drawn = within(list).getAllByRole('button');
    expect(drawn.length).toBeLessThan(40);
    expect(drawn[0]).toHaveTextContent('Food 0000');
    list.scrollTop = 2000 * foodRowHeight;
    fireEvent.scroll(list);
    expect(within(list).getByRole('button', { name: 'Food 2000' })).toBeInTheDocument();
    expect(within(list).queryByRole('button', { name: 'Food 0000' })).toBeNull();
  });

  it('filters as the user types, says when nothing matches, and hands back the tapped food itself', async () => {
    const onPick = vi.fn();
    const foods = [{ 'Food Name': 'Pineapple' }, { 'Food Name': 'Apple' }, { name: 'apple juice' }, {}];
    render(<IngredientSearchScreen foods={foods} title="Select Fruit Item" onPick={onPick} />);
    const user = userEvent.setup();
    const list = () => within(screen.getByLabelText('Foods')).getAllByRole('button').map((b) => b.textContent);
    // the given order until the first change
    expect(list()).toEqual(['Pineapple', 'Apple', 'apple juice', 'Unknown']);
    const search = screen.getByRole('searchbox', { name: 'Search ingredients' });
    expect(search).toHaveFocus();
    await user.type(search, 'APP');
    expect(list()).toEqual(['Apple', 'apple juice', 'Pineapple']);
    await user.type(search, 'x');
    expect(screen.getByText('No matches found')).toBeInTheDocument();
    await user.type(search, '{Backspace}');
    await user.click(screen.getByRole('button', { name: 'Pineapple' }));
    expect(onPick).toHaveBeenCalledWith(foods[0]);
    expect(onPick.mock.calls[0]![0]).toBe(foods[0]);
  });
});

it('lists the food categories by their lower-cased texts', () => {
  expect(sortedFoodCategories()).toEqual(['Dairy', 'Eggs', 'Fish, shellfish', 'Fruit', 'Grain', 'Legume', 'Meat', 'Product', 'Seed, nut', 'Vegetable']);
});
