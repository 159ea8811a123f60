// The "More options" button at the right end of the app bars; the menu host under the root
// shows the menu at it.
import { CircularProgress, IconButton } from '@mui/material';
import { useForkRef } from '@mui/material/utils';
import { useEffect, useRef, useState, type Ref } from 'react';
import { lazyPart } from '../ui/lazyPart.ts';
import { openMoreOptions, useMoreOptions } from '../ui/moreOptions.ts';
import { Glyph } from './glyph.tsx';

// The tooltip (and the popper under it) loads once a button is drawn, so the first page does
// not wait for it; the button stands alone until then.
const Tooltip = lazyPart(() => import('@mui/material/Tooltip').then((m) => m.default));
let tooltipLoaded = false;

/**
 * Whether to wrap the button in its tooltip: once the tooltip has loaded, and not while the
 * button has the focus (the wrap draws the button anew, which would take the focus away).
 */
function useTooltipWhenLoaded(button: { readonly current: HTMLButtonElement | null }): boolean {
  const [wrapped, setWrapped] = useState(tooltipLoaded);
  useEffect(() => {
    if (wrapped) return;
    let live = true;
    let focused: HTMLButtonElement | null = null;
    const wrap = () => {
      const el = button.current;
      if (el && el === document.activeElement) {
        focused = el;
        el.addEventListener('blur', wrap, { once: true });
      } else if (live) setWrapped(true);
    };
    Tooltip.preload().then(
      () => {
        tooltipLoaded = true;
        wrap();
      },
      (e: unknown) => console.error('❌ The tooltip did not load:', e),
    );
    return () => {
      live = false;
      focused?.removeEventListener('blur', wrap);
    };
  }, [wrapped, button]);
  return wrapped;
}

/** `anchorRef` is put on the button, so that the coach mark can find it on screen. */
export function MoreOptionsMenu({ anchorRef }: { anchorRef?: Ref<HTMLButtonElement> }) {
  const { anchor, busy } = useMoreOptions();
  const own = useRef<HTMLButtonElement | null>(null);
  const ref = useForkRef(own, anchorRef);
  const withTooltip = useTooltipWhenLoaded(own);
  const button = (
    <IconButton
      ref={ref}
      aria-label="More options"
      aria-haspopup="menu"
      aria-expanded={anchor !== null}
      aria-busy={busy}
      onClick={(e) => openMoreOptions(e.currentTarget)}
    >
      {busy ? <CircularProgress size={24} thickness={2} aria-label="Working" /> : <Glyph name="more_vert" />}
    </IconButton>
  );
  return withTooltip ? <Tooltip title="More options">{button}</Tooltip> : button;
}
