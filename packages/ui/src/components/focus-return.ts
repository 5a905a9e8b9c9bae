// Where focus goes when a dialog or popover closes. The primitives give it to
// their trigger, and ours open from other places (a menu item, the add-URL
// box, a deep link), so without this it fell to the page's body.

import { useRef } from "react";

export interface FocusReturnProps {
  /** Where focus goes when the element focused at the opening is gone (a closed menu's item). */
  returnFocusTo?: () => HTMLElement | null | undefined;
  onOpenAutoFocus?: (event: Event) => void;
  onCloseAutoFocus?: (event: Event) => void;
}

function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * The open and close handlers of a layer that gives focus back to the element
 * that had it when the layer opened, else to `returnFocusTo`. A handler of the
 * caller's that prevents the default keeps the say.
 */
export function useFocusReturn({
  returnFocusTo,
  onOpenAutoFocus,
  onCloseAutoFocus,
}: FocusReturnProps) {
  const opener = useRef<HTMLElement | null>(null);
  return {
    onOpenAutoFocus(event: Event) {
      opener.current = focusedElement();
      onOpenAutoFocus?.(event);
    },
    onCloseAutoFocus(event: Event) {
      onCloseAutoFocus?.(event);
      const kept = opener.current;
      opener.current = null;
      if (event.defaultPrevented) return;
      const target = kept?.isConnected ? kept : returnFocusTo?.();
      if (!target?.isConnected) return;
      event.preventDefault();
      target.focus();
    },
  };
}
