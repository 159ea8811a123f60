import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import logoFile from '../assets/icons/tilvane.svg?raw';
import { GoalLogo } from './goalLogo.tsx';
import { arcPath, NutrientGauge } from './NutrientGauge.tsx';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});
afterEach(() => vi.useRealTimers());

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const shown = () => Number(document.querySelector('svg')?.dataset.progress);
const gauge = (fraction: number, value = 7, goal = 28) => <NutrientGauge name="Fibre" fraction={fraction} size={80} value={value} goal={goal} />;

describe('NutrientGauge', () => {
  it('at 0 shows the track only and the numbers, 0 over 28', () => {
    render(gauge(0, 0, 28));
    expect(screen.getByTestId('gauge-value')).toHaveTextContent('0');
    expect(screen.getByTestId('gauge-goal')).toHaveTextContent('28');
    advance(1100);
    expect(screen.queryByTestId('ring-value')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Fibre', description: '0 of 28 g' })).toBeInTheDocument();
  });

  it.each([
    [1, true],
    [1.4, true],
    [0.999, false],
  ])('at %s shows the logo: %s', (fraction, logo) => {
    render(gauge(fraction, 27.97));
    expect(screen.queryByTestId('goal-logo') !== null).toBe(logo);
    expect(screen.queryByTestId('gauge-value') !== null).toBe(!logo);
    if (!logo) {
      advance(1100);
      expect(shown()).toBeCloseTo(0.999, 4);
      expect(screen.getByTestId('gauge-value')).toHaveTextContent('28');
    }
  });

  it('fills from 0 over one second and retargets from the value shown', () => {
    const { rerender } = render(gauge(0.5));
    expect(shown()).toBe(0);
    advance(500);
    expect(shown()).toBeGreaterThan(0.2);
    expect(shown()).toBeLessThan(0.3);
    // a new fraction half way: on from about 0.25, never back to 0
    const from = shown();
    rerender(gauge(0.8));
    const seen: number[] = [];
    for (let i = 0; i < 11; i++) {
      advance(100);
      seen.push(shown());
    }
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(from);
    expect(seen.at(-1)).toBe(0.8);
  });
});

describe('the logo of a reached goal', () => {
  // every shape with its attributes, the gradient named by what it is, not by its id
  const shapes = (svg: Element) =>
    [...svg.querySelectorAll('*')].map((e) => {
      const attributes = [...e.attributes].filter((a) => a.name !== 'id').map((a) => `${a.name}=${a.value.replace(/^url\(#.+\)$/, 'url(gradient)')}`);
      return `${e.tagName.toLowerCase()} ${attributes.sort().join(' ')}`;
    });

  it('is drawn as the app logo file draws it, with a gradient of its own in each gauge', () => {
    const file = new DOMParser().parseFromString(logoFile, 'image/svg+xml').documentElement;
    const { container } = render(
      <>
        <GoalLogo />
        <GoalLogo />
      </>,
    );
    const [first, second] = [...container.querySelectorAll('svg')];
    expect(first!.getAttribute('viewBox')).toBe(file.getAttribute('viewBox'));
    expect(shapes(first!)).toEqual(shapes(file));
    const ids = [first, second].map((svg) => svg!.querySelector('linearGradient')!.id);
    expect(new Set(ids).size).toBe(2);
    expect(second!.querySelector('circle')!.getAttribute('fill')).toBe(`url(#${ids[1]})`);
  });
});

describe('the ring', () => {
  it('opens at the bottom: 270 degrees clockwise from the lower left to the lower right', () => {
    // centre (50, 50), radius 50: from 135 degrees (down left) to 405 = 45 degrees (down right)
    expect(arcPath(50, 50, 50, -225, 270)).toBe('M 14.645 85.355 A 50.000 50.000 0 1 1 85.355 85.355');
    // a quarter of it ends at the left, the short way round
    expect(arcPath(50, 50, 50, -225, 67.5)).toMatch(/ 0 0 1 /);
  });
});
