// The frames that the dialog and snack bar hosts draw around what is shown.
import { Dialog, Drawer, Snackbar } from '@mui/material';
import type { ReactNode } from 'react';

export function DialogFrame({ kind, onClose, children }: { kind: 'dialog' | 'sheet'; onClose: (() => void) | undefined; children: ReactNode }) {
  return kind === 'sheet' ? (
    <Drawer anchor="bottom" open onClose={onClose}>
      {children}
    </Drawer>
  ) : (
    <Dialog open onClose={onClose}>
      {children}
    </Dialog>
  );
}

export function SnackBarFrame({ text }: { text: string }) {
  return <Snackbar open message={text} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} />;
}
