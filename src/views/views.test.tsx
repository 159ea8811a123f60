import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimatedProgressBar } from './AnimatedProgressBar.tsx';
import { BulletText } from './BulletText.tsx';
import { AppIcon, hasIcon, iconGlyph, UnknownIconError } from './icons.tsx';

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

  it('draws one bullet for a line typed with its own', () => {
    const { container } = render(<BulletText text={'• 2 kiwis, sliced\n•1 apple\n •\n100 g • oats'} />);
    const rows = [...container.firstElementChild!.children].map((row) => row.textContent);
    expect(rows).toEqual(['• 2 kiwis, sliced', '• 1 apple', '• 100 g • oats']);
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
