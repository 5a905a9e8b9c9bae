/*
 * Checks that a late clipboard answer fills the add-URL box only while nothing has been typed
 * since it was opened. The hook runs against a stubbed clipboard whose promise stays open until
 * the test resolves it, so typing can be placed between the opening and the answer. The rows
 * without typed text show what the address check lets through.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useAddUrlInteraction, type AddUrlRouting } from "./use-add-url";

const routing: AddUrlRouting = {
  activeTab: "single",
  isOneClickDownloadEnabled: false,
  isPlaylistBusy: false,
  onEmptyUrl: () => {},
  onInvalidUrl: () => {},
  onParsePlaylist: () => {},
  onOneClickDownload: () => {},
  onParseSingle: () => {},
};

/** A clipboard whose answer comes when the test says so. */
function slowClipboard(text: string) {
  // Set when the hook calls readText, so answer() has to come after the opening. The returned
  // wrapper looks the variable up at call time instead of copying it while it is still unset.
  let answer!: () => void;
  const readText = vi.fn(
    () =>
      new Promise<string>((resolve) => {
        answer = () => resolve(text);
      }),
  );
  vi.stubGlobal("navigator", { ...navigator, clipboard: { readText } });
  return { answer: () => answer() };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the add-URL box and the clipboard", () => {
  it.each([
    {
      clipboard: "https://example.com/watch?v=1",
      typed: null,
      expected: "https://example.com/watch?v=1",
    },
    { clipboard: "not an address", typed: null, expected: "" },
    // The clipboard answering after the user typed leaves the typed text.
    { clipboard: "", typed: "https://example.com/typed", expected: "https://example.com/typed" },
    {
      clipboard: "https://example.com/clip",
      typed: "https://example.com/typed",
      expected: "https://example.com/typed",
    },
  ])("with $clipboard on the clipboard and $typed typed, shows $expected", async (row) => {
    const clipboard = slowClipboard(row.clipboard);
    const { result } = renderHook(() => useAddUrlInteraction(routing));
    let opening!: Promise<void>;
    act(() => {
      opening = result.current.handleOpenAddUrlPopover();
    });
    if (row.typed !== null) act(() => result.current.setAddUrlValue(row.typed!));
    // The opening is awaited inside act, so the state update that follows the clipboard's answer
    // is applied before the checks.
    await act(async () => {
      clipboard.answer();
      await opening;
    });
    expect(result.current.addUrlValue).toBe(row.expected);
    expect(result.current.canConfirmAddUrl).toBe(row.expected !== "");
  });
});
