// The "More options" button at the right end of the app bars; the menu host under the root
// shows the menu at it.
import { CircularProgress, IconButton, Tooltip } from '@mui/material';
import type { Ref } from 'react';
import { openMoreOptions, useMoreOptions } from '../ui/moreOptions.ts';
import { Glyph } from './glyph.tsx';

/** `anchorRef` is put on the button, so that the coach mark can find it on screen. */
export function MoreOptionsMenu({ anchorRef }: { anchorRef?: Ref<HTMLButtonElement> }) {
  const { anchor, busy } = useMoreOptions();
  return (
    <Tooltip title="More options">
      <IconButton
        ref={anchorRef}
        aria-label="More options"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        aria-busy={busy}
        onClick={(e) => openMoreOptions(e.currentTarget)}
      >
        {busy ? <CircularProgress size={24} thickness={2} aria-label="Working" /> : <Glyph name="more_vert" />}
      </IconButton>
    </Tooltip>
  );
}
