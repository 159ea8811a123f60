import { useImperativeHandle, type Ref } from 'react';
import { showSnackBar } from '../ui/dialogs.tsx';
import type { MyKitchenHandle } from '../ui/homeHandles.ts';
import { MoreOptionsMenu } from '../views/MoreOptionsMenu.tsx';
import { PlaceholderScreen } from '../views/PlaceholderScreen.tsx';
import { addMealToToday, openKitchenLogging } from './todayLog.ts';

/** `handle` is given only to the home shell's kitchen page (myKitchenKey). */
export function MyKitchenScreen({ handle }: { handle?: Ref<MyKitchenHandle> }) {
  useImperativeHandle(
    handle,
    () => ({
      refreshKitchen: () => {},
      addMealToToday: async (meal) => {
        try {
          showSnackBar(await addMealToToday(await openKitchenLogging(), meal));
        } catch (e) {
          console.error('❌ Error adding the meal to today:', e);
          showSnackBar(`Error: ${e instanceof Error ? e.message : String(e)}`);
        }
      },
    }),
    [],
  );
  return (
    <PlaceholderScreen title="My Kitchen">
      <MoreOptionsMenu />
    </PlaceholderScreen>
  );
}
