// The "More options" button at the right end of the app bars; the menu host under the root
// shows the menu at it.
import { useEffect, useState, type Ref } from 'react';
import { afterNextFrame } from '../ui/afterFrame.ts';
import { themedPart } from '../ui/muiScope.tsx';
import { openMoreOptions, useMoreOptions } from '../ui/moreOptions.ts';
import { Glyph } from './glyph.tsx';
import { Spinner } from './Spinner.tsx';
import { iconButtonClass, tapButtonProps } from './tapButton.ts';

// The tooltip (and the popper under it, and MUI) loads after the frame that draws a button, so
// the first page does not wait for it; the button stands alone until then.
const Tooltip = themedPart(() => import('@mui/material/Tooltip').then((m) => m.default));

/**
 * Whether to wrap the button in its tooltip: once the tooltip has loaded, and neither while the
 * button has the focus nor while the menu is open (the wrap draws the button anew, which would
 * take the focus away and leave the menu at a button that is gone).
 */
function useTooltipWhenLoaded(menuOpen: boolean) {
  const [loaded, setLoaded] = useState(Tooltip.isLoaded);
  const [focused, setFocused] = useState(false);
  const [wrapped, setWrapped] = useState(Tooltip.isLoaded);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    const cancel = afterNextFrame(() =>
      Tooltip.preload().then(
        () => {
          if (live) setLoaded(true);
        },
        (e: unknown) => console.error('❌ The tooltip did not load:', e),
      ),
    );
    return () => {
      live = false;
      cancel();
    };
  }, [loaded]);
  // the menu hands the focus back to the button when it has closed: until the button lets go
  // of it again, it counts as focused
  if (menuOpen && !focused && !wrapped) setFocused(true);
  if (!wrapped && loaded && !focused && !menuOpen) setWrapped(true);
  return { wrapped, onFocus: () => setFocused(true), onBlur: () => setFocused(false) };
}

/** `anchorRef` is put on the button, so that the coach mark can find it on screen. */
export function MoreOptionsMenu({ anchorRef }: { anchorRef?: Ref<HTMLButtonElement> }) {
  const { anchor, busy } = useMoreOptions();
  const tooltip = useTooltipWhenLoaded(anchor !== null);
  const button = (
    <button
      {...tapButtonProps({ focusRipple: true, centerRipple: true, className: iconButtonClass })}
      ref={anchorRef}
      onFocus={tooltip.onFocus}
      onBlur={tooltip.onBlur}
      aria-label="More options"
      aria-haspopup="menu"
      aria-expanded={anchor !== null}
      aria-busy={busy}
      onClick={(e) => openMoreOptions(e.currentTarget)}
    >
      {busy ? <Spinner size={24} thickness={2} aria-label="Working" /> : <Glyph name="more_vert" />}
    </button>
  );
  return tooltip.wrapped ? <Tooltip title="More options">{button}</Tooltip> : button;
}
