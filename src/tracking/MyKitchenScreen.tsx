import { useImperativeHandle, type Ref } from 'react';
import type { MyKitchenHandle } from '../ui/homeHandles.ts';
import { PlaceholderScreen } from '../views/PlaceholderScreen.tsx';

/** `handle` is given only to the home shell's kitchen page (myKitchenKey). */
export function MyKitchenScreen({ handle }: { handle?: Ref<MyKitchenHandle> }) {
  useImperativeHandle(handle, () => ({ refreshKitchen: () => {} }), []);
  return <PlaceholderScreen title="My Kitchen" />;
}
