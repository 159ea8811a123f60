import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxes, openBox } from '../data/boxes.ts';
import { createMemoryBoxStore, type MemoryBoxStore } from '../data/testing.ts';
import { useBox, useBoxValue } from './useBox.ts';

let store: MemoryBoxStore;
beforeEach(async () => {
  store = await createMemoryBoxStore();
});
afterEach(async () => {
  await store.closeAll();
});

function Name({ renders }: { renders: () => void }) {
  renders();
  const name = useBoxValue(boxes.userProfile, 'firstName');
  return <p>{name === undefined ? 'nobody' : String(name)}</p>;
}

function Count() {
  const { box, revision } = useBox(boxes.usageMetrics);
  return <p data-revision={revision}>{box ? `${box.length} keys` : 'opening'}</p>;
}

describe('the live box hooks', () => {
  it('redraw when another writer changes the key, and not for other keys', async () => {
    const profile = await openBox(boxes.userProfile);
    await profile.put('firstName', 'Ada');
    const renders = vi.fn();
    render(<Name renders={renders} />);
    expect(screen.getByText('Ada')).toBeInTheDocument();
    await act(() => profile.put('firstName', 'Grace'));
    expect(screen.getByText('Grace')).toBeInTheDocument();
    const before = renders.mock.calls.length;
    await act(() => profile.put('lastName', 'Hopper'));
    expect(renders.mock.calls.length).toBe(before);
    await act(() => profile.delete('firstName'));
    expect(screen.getByText('nobody')).toBeInTheDocument();
  });

  it('open a box that is not open yet and follow it from then on', async () => {
    expect(store.isBoxOpen('usage_metrics')).toBe(false);
    render(<Count />);
    expect(await screen.findByText('0 keys')).toBeInTheDocument();
    const usage = await openBox(boxes.usageMetrics);
    await act(() => usage.put('supp:D3', { count: 1, lastUsed: 0 }));
    expect(screen.getByText('1 keys')).toBeInTheDocument();
  });

  it('stop listening when the component unmounts', async () => {
    const profile = await openBox(boxes.userProfile);
    const listen = profile.listen.bind(profile);
    let listening = 0;
    vi.spyOn(profile, 'listen').mockImplementation((listener, keys) => {
      const off = listen(listener, keys);
      listening++;
      return () => {
        listening--;
        off();
      };
    });
    const view = render(<Name renders={() => {}} />);
    expect(listening).toBeGreaterThan(0);
    view.unmount();
    expect(listening).toBe(0);
  });
});
