import { useEffect, type RefObject } from 'react';
import { backKey } from '../platform';

// Above Ionic's overlays (100), which close whichever overlay they count as the top one.
const MODAL_BACK_PRIORITY = 101;

/**
 * While `open`, Escape and the back key close this modal alone. Ionic counts a modal as an overlay only once it
 * begins to present, after its content is drawn: a key pressed in between would close the overlay beneath it, or
 * reach the page. A modal still opening finishes opening, then closes.
 */
export function useModalCloseKeys(modal: RefObject<HTMLIonModalElement | null>, open: boolean): void {
  useEffect(() => {
    if (!open) return;
    const close = () => void modal.current?.dismiss();
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape') return;
      ev.stopPropagation();
      close();
    };
    window.addEventListener('keydown', onKey, true);
    const offBack = backKey.onBack(MODAL_BACK_PRIORITY, close);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      offBack();
    };
  }, [modal, open]);
}
