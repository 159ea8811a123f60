// The frames that the dialog and snack bar hosts draw around what is shown, in the MUI theme.
import { Dialog, Drawer, Snackbar } from '@mui/material';
import { useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import { followDragDown, scrolledToTop, sheetCloseDistance } from './dragDown.ts';
import { MuiTheme } from './muiTheme.tsx';

export function DialogFrame({ kind, onClose, children }: { kind: 'dialog' | 'sheet'; onClose: (() => void) | undefined; children: ReactNode }) {
  return (
    <MuiTheme>
      {kind === 'sheet' ? (
        <SheetFrame onClose={onClose}>{children}</SheetFrame>
      ) : (
        <Dialog open onClose={onClose}>
          {children}
        </Dialog>
      )}
    </MuiTheme>
  );
}

/** A bottom sheet that follows a drag down from anywhere on it (while what is under the finger is scrolled to its top). */
function SheetFrame({ onClose, children }: { onClose: (() => void) | undefined; children: ReactNode }) {
  const latestClose = useRef(onClose);
  useLayoutEffect(() => {
    latestClose.current = onClose;
  });
  const stop = useRef<(() => void) | undefined>(undefined);
  const paperRef = useCallback((paper: HTMLDivElement | null) => {
    stop.current?.();
    stop.current = undefined;
    if (!paper) return;
    const place = (distance: number, animate: boolean) => {
      paper.style.transition = animate ? 'transform 200ms ease-out' : 'none';
      paper.style.transform = distance > 0 ? `translateY(${distance}px)` : 'none';
    };
    stop.current = followDragDown(paper, {
      canStart: (target) => latestClose.current !== undefined && scrolledToTop(target, paper),
      onMove: (distance) => place(distance, false),
      onEnd: (distance) => {
        if (distance >= sheetCloseDistance && latestClose.current) {
          // the closing slide starts from where the finger left it
          paper.style.transition = '';
          latestClose.current();
        } else {
          place(0, true);
        }
      },
    });
  }, []);
  return (
    // sheets have rounded top corners (a sheet asking for another radius sets its own)
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { ref: paperRef, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      {children}
    </Drawer>
  );
}

export function SnackBarFrame({ text }: { text: string }) {
  return (
    <MuiTheme>
      <Snackbar open message={text} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} />
    </MuiTheme>
  );
}
