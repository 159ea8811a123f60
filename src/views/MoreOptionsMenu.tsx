// The "More options" button of the app bars. Its menu entries come with the menu's own screens.
import { IconButton, Menu } from '@mui/material';
import { useState, type Ref } from 'react';
import { Glyph } from './glyph.tsx';

export function MoreOptionsMenu({ anchorRef }: { anchorRef?: Ref<HTMLButtonElement> }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton ref={anchorRef} aria-label="More options" aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
        <Glyph name="more_vert" />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} />
    </>
  );
}
