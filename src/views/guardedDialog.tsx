// A modal dialog whose content cannot take the screen down: a builder that throws shows
// "Something went wrong." instead, and a dialog that cannot be shown returns nothing. After
// such a failure only the dialog this call opened is closed, never another one on top.
import { Component, useEffect, type ReactNode } from 'react';
import { DialogContent, DialogContentText } from '@mui/material';
import { showDialog, type CloseDialog, type DialogBuilder } from '../ui/dialogs.tsx';

export const somethingWentWrong = 'Something went wrong.';

class Guard extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown): void {
    console.error('❌ A dialog failed to build:', error);
  }
  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <DialogContent role="alert">
        <DialogContentText>{somethingWentWrong}</DialogContentText>
      </DialogContent>
    );
  }
}

function Guarded<T>({ builder, close }: { builder: DialogBuilder<T>; close: CloseDialog<T> }) {
  return <>{builder(close)}</>;
}

/** Closes its own dialog as soon as it is drawn: the call that opened it has already given up. */
function Abandoned({ close }: { close: () => void }) {
  useEffect(() => close(), [close]);
  return null;
}

/**
 * Shows the dialog and resolves with its result (undefined when dismissed). A failure to show
 * it is logged and resolves undefined; should the dialog appear after all, it closes itself.
 */
export async function showGuardedDialog<T = unknown>(builder: DialogBuilder<T>): Promise<T | undefined> {
  let abandoned = false;
  let closeOwn: CloseDialog<T> | undefined;
  try {
    return await showDialog<T>((close) => {
      closeOwn = close;
      return abandoned ? (
        <Abandoned close={close} />
      ) : (
        <Guard>
          <Guarded builder={builder} close={close} />
        </Guard>
      );
    });
  } catch (error) {
    abandoned = true;
    console.error('❌ The dialog could not be shown:', error);
    closeOwn?.();
    return undefined;
  }
}
