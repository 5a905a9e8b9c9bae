/*
 * Tests useSettledAfterScroll against a real scrolling control handed down through the context
 * provider. The first tests look at the value a row gets when it mounts; the last one drives a
 * mounted row through scrolling, stopping and scrolling again.
 */
import type { ReactNode } from "react";
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ListScrollingContext, createListScrolling, useSettledAfterScroll } from "./list-scrolling";

function mountRow(scrolling: ReturnType<typeof createListScrolling> | null) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ListScrollingContext.Provider value={scrolling}>{children}</ListScrollingContext.Provider>
  );
  return renderHook(() => useSettledAfterScroll(), { wrapper });
}

describe("rows putting off work while the list scrolls", () => {
  it.each([
    ["outside a long list", null, true],
    ["in a list at rest", false, true],
    ["in a scrolling list", true, false],
  ] as const)("a row mounted %s is settled: %s", (_name, scrollingNow, settled) => {
    // Null stands for a row whose list provides no scrolling control, which must count as settled
    // at once.
    const scrolling = scrollingNow === null ? null : createListScrolling();
    if (scrolling && scrollingNow) scrolling.set(true);
    expect(mountRow(scrolling).result.current).toBe(settled);
  });

  it("settles once the scrolling stops and stays settled when it starts again", () => {
    const scrolling = createListScrolling();
    scrolling.set(true);
    const row = mountRow(scrolling);
    // A repeated true must not run the waiting listeners; only set(false) does.
    act(() => scrolling.set(true));
    expect(row.result.current).toBe(false);
    // The control calls the row's listener synchronously, which sets React state, so act is needed
    // to flush the render before the check.
    act(() => scrolling.set(false));
    expect(row.result.current).toBe(true);
    act(() => scrolling.set(true));
    expect(row.result.current).toBe(true);
  });
});
