import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimatedProgressBar } from './AnimatedProgressBar.tsx';
import { BulletText } from './BulletText.tsx';
import { AppIcon, hasIcon, iconGlyph, registeredIcons, UnknownIconError } from './icons.tsx';

describe('BulletText', () => {
  it('of blank lines and spaces shows nothing and takes no space', () => {
    const { container } = render(<BulletText text={'  \n\n \t '} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('shows one bullet row per non-blank line, trimmed, in order', () => {
    const { container } = render(<BulletText text={' a\n\n b'} />);
    const rows = [...container.firstElementChild!.children].map((row) => row.textContent);
    expect(rows).toEqual(['• a', '• b']);
  });
});

describe('AnimatedProgressBar', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  });
  afterEach(() => vi.useRealTimers());

  const fill = () => Number.parseFloat(screen.getByTestId('progress-fill').style.height);
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it('fills from 0 to the value over one second', () => {
    render(<AnimatedProgressBar value={0.5} width={20} height={200} />);
    expect(fill()).toBe(0);
    advance(500);
    expect(fill()).toBeGreaterThan(30);
    expect(fill()).toBeLessThan(70);
    advance(600);
    expect(fill()).toBe(100);
  });

  it('rebuilt from 0.5 to 0.8 moves on from half without starting again from 0', () => {
    const { rerender } = render(<AnimatedProgressBar value={0.5} width={20} height={200} />);
    advance(1100);
    rerender(<AnimatedProgressBar value={0.8} width={20} height={200} />);
    const seen: number[] = [];
    for (let i = 0; i < 12; i++) {
      advance(100);
      seen.push(fill());
    }
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(100);
    expect(seen.at(-1)).toBe(160);
  });
});

describe('icon registry', () => {
  it.each([
    ['MaterialIcons', 0xf0585, 'table_restaurant'],
    ['MaterialIcons', 0xe1b9, 'delete'],
    ['AddonIcons', 0xe909, 'restaurant'],
    ['AddonIcons2', 0xe910, 'tips_and_updates'],
    ['MyCustomIcons', 0xe905, 'medication'],
  ] as const)('%s U+%s draws %s', (font, codePoint, glyph) => {
    expect(iconGlyph({ font, codePoint })).toBe(glyph);
  });

  // every icon the screens name by font and code point
  const named = {
    MaterialIcons: [0xf0585, 0xe35e, 0xe3dd, 0xe0cc, 0xe22c, 0xe156, 0xe159, 0xe1b9, 0xe21a, 0xe047, 0xe334, 0xe07e, 0xe25a, 0xe115, 0xe6e3, 0xe356, 0xe353, 0xe683, 0xe59f],
    MyCustomIcons: [0xe900, 0xe901, 0xe902, 0xe903, 0xe904, 0xe905, 0xe906],
    AddonIcons: [0xe909],
    AddonIcons2: [0xe910],
  } as const;

  it('registers every icon the screens name, each as a glyph name of the icon font', () => {
    const all = Object.entries(named).flatMap(([font, points]) => points.map((codePoint) => ({ font: font as keyof typeof named, codePoint })));
    for (const icon of all) expect(iconGlyph(icon)).toMatch(/^[a-z0-9_]+$/);
    expect(registeredIcons()).toHaveLength(all.length);
  });

  it('an unregistered icon is a clear error, and AppIcon draws nothing for it', () => {
    expect(hasIcon({ font: 'MaterialIcons', codePoint: 0x1234 })).toBe(false);
    expect(() => iconGlyph({ font: 'MaterialIcons', codePoint: 0x1234 })).toThrow(UnknownIconError);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { container } = render(<AppIcon font="MaterialIcons" codePoint={0x1234} />);
    expect(container).toBeEmptyDOMElement();
    expect(errors).toHaveBeenCalledWith('UnknownIconError: No glyph registered for MaterialIcons U+1234.');
    errors.mockRestore();
  });
});
