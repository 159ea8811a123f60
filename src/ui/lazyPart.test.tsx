import { act, render, screen } from '@testing-library/react';
import { Component, Suspense, type ComponentType, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../test/console.ts';
import { lazyPart, preloadLazyParts } from './lazyPart.ts';
import { LoadBoundary } from './LoadBoundary.tsx';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

class Boundary extends Component<{ children: ReactNode }, { error?: string }> {
  override state: { error?: string } = {};
  static getDerivedStateFromError(e: unknown) {
    return { error: String(e) };
  }
  override render() {
    return this.state.error ? <p role="alert">{this.state.error}</p> : this.props.children;
  }
}

const tree = (Part: ComponentType<{ name: string }>) => (
  <Boundary>
    <Suspense fallback={<p>loading</p>}>
      <Part name="Ada" />
    </Suspense>
  </Boundary>
);

afterEach(() => vi.restoreAllMocks());

describe('lazyPart', () => {
  it('on first use shows the fallback until the code has loaded, then the part', async () => {
    const load = deferred<typeof Greeting>();
    const Part = lazyPart(() => load.promise);
    render(tree(Part));
    expect(screen.getByText('loading')).toBeInTheDocument();
    await act(async () => load.resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeInTheDocument();
    expect(screen.queryByText('loading')).toBeNull();
  });

  it('once preloaded draws the part in the same render, without the fallback', async () => {
    const Part = lazyPart(() => Promise.resolve(Greeting));
    await Part.preload();
    render(tree(Part));
    expect(screen.getByText('Hello Ada')).toBeInTheDocument();
    expect(screen.queryByText('loading')).toBeNull();
  });

  it('preloadLazyParts loads every part made so far', async () => {
    const loads: string[] = [];
    const A = lazyPart(async () => (loads.push('a'), Greeting));
    const B = lazyPart(async () => (loads.push('b'), Greeting));
    await preloadLazyParts();
    expect(loads).toEqual(expect.arrayContaining(['a', 'b']));
    render(
      <>
        <A name="A" />
        <B name="B" />
      </>,
    );
    expect(screen.getByText('Hello A')).toBeInTheDocument();
    expect(screen.getByText('Hello B')).toBeInTheDocument();
  });

  it('a failed load reaches the nearest error boundary', async () => {
    captureConsole(); // React reports the caught error
    const load = deferred<typeof Greeting>();
    const Part = lazyPart(() => load.promise);
    render(tree(Part));
    await act(async () => load.reject(new Error('chunk missing')));
    expect(screen.getByRole('alert')).toHaveTextContent('chunk missing');
  });
});

describe('LoadBoundary', () => {
  it('leaves out a part that fails to load, prints why and tidies up; the rest stays', async () => {
    const logged = captureConsole();
    const load = deferred<typeof Greeting>();
    const Part = lazyPart(() => load.promise);
    const tidy = vi.fn();
    render(
      <>
        <p>the page</p>
        <LoadBoundary what="The greeting" onFailed={tidy}>
          <Suspense fallback={null}>
            <Part name="Ada" />
          </Suspense>
        </LoadBoundary>
      </>,
    );
    await act(async () => load.reject(new Error('chunk missing')));
    expect(screen.getByText('the page')).toBeInTheDocument();
    expect(screen.queryByText('Hello Ada')).toBeNull();
    expect(logged).toContain('❌ The greeting could not be shown: chunk missing');
    expect(tidy).toHaveBeenCalledTimes(1);
  });
});
