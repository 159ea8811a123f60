import { useEffect, type RefObject } from 'react';

/** Names the dialog or sheet that holds `ref`, unless a title of its own names it already. */
export function useSheetLabel(ref: RefObject<HTMLElement | null>, label: string): void {
  useEffect(() => {
    const sheet = ref.current?.closest('[role="dialog"]');
    if (!sheet) return;
    const by = sheet.getAttribute('aria-labelledby');
    if (by && document.getElementById(by)) return;
    sheet.removeAttribute('aria-labelledby');
    sheet.setAttribute('aria-label', label);
  }, [ref, label]);
}
