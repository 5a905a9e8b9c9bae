// Whether the long list is scrolling, for rows that can put off work until
// it stops. Reading it never re-renders a row; a row that waits subscribes.

import { createContext, useContext, useEffect, useState } from "react";

export interface ListScrolling {
  isScrolling(): boolean;
  /** Calls `listener` once the scrolling stops; answers the unsubscribe. */
  whenIdle(listener: () => void): () => void;
}

export interface ListScrollingControl extends ListScrolling {
  set(scrolling: boolean): void;
}

export function createListScrolling(): ListScrollingControl {
  let scrolling = false;
  const waiting = new Set<() => void>();
  return {
    isScrolling: () => scrolling,
    whenIdle(listener) {
      waiting.add(listener);
      return () => waiting.delete(listener);
    },
    set(next) {
      scrolling = next;
      if (next) return;
      const listeners = [...waiting];
      waiting.clear();
      for (const listener of listeners) listener();
    },
  };
}

export const ListScrollingContext = createContext<ListScrolling | null>(null);

/** False for a row mounted while its list scrolls, until the scrolling stops; then true for good. */
export function useSettledAfterScroll(): boolean {
  const scrolling = useContext(ListScrollingContext);
  const [settled, setSettled] = useState(() => !scrolling?.isScrolling());
  useEffect(() => {
    if (settled || !scrolling) return;
    if (!scrolling.isScrolling()) {
      setSettled(true);
      return;
    }
    return scrolling.whenIdle(() => setSettled(true));
  }, [settled, scrolling]);
  return settled;
}
