/*
 * Drives the listing atoms in a bare jotai store, over a fake transport whose playlist call stays
 * pending until the test settles it. That pause lets each case change the dialog's state between
 * request and answer, then check what the late answer was allowed to write.
 */
import { createStore } from "jotai";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PlaylistInfo } from "@ostrel/shared";
import { initBridge } from "../bridge";
import { createFakeTransport, type FakeTransport } from "../test-support/fake-transport";
import {
  abandonPlaylistListingAtom,
  fetchPlaylistInfoAtom,
  playlistInfoAtom,
  playlistPreviewErrorAtom,
  playlistPreviewLoadingAtom,
  playlistStartIndexAtom,
  resetPlaylistListingAtom,
  selectedEntryIdsAtom,
} from "./playlist-listing";

// Both outcomes of a listing end in a toast, so the module is replaced by silent mocks.
vi.mock("sonner", () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }));

const LISTING: PlaylistInfo = {
  id: "pl",
  title: "Mix",
  entryCount: 1,
  entries: [{ id: "e1", title: "Entry", url: "https://media.test/e1", index: 1 }],
};

let store: ReturnType<typeof createStore>;
let transport: FakeTransport;
interface Answer {
  resolve: (info: PlaylistInfo) => void;
  reject: (error: unknown) => void;
}
/**
 * Holds the handles of the pending call, and is undefined until the fake handler has run.
 */
let answer: Answer | undefined;

beforeEach(() => {
  // Without this, the wait in listThen would pass at once on the previous test's handles, and the
  // new call would never be settled.
  answer = undefined;
  store = createStore();
  transport = createFakeTransport({
    "download.getPlaylistInfo": () =>
      new Promise((resolve, reject) => (answer = { resolve, reject })),
  });
  initBridge(transport);
  vi.spyOn(console, "error").mockImplementation(() => {});
});

/** Starts a listing, lets the dialog do `between`, then answers it. */
async function listThen(between: () => void, outcome: (a: Answer) => void) {
  // Not awaited here, since the promise can't finish before outcome runs below.
  const listing = store.set(fetchPlaylistInfoAtom, "https://media.test/pl");
  await vi.waitFor(() => expect(answer).toBeDefined());
  between();
  outcome(answer!);
  await listing;
}

describe("playlist listing", () => {
  it("lands after the dialog closed, with the range texts put back", async () => {
    // Values other than the defaults, so that the checks below prove a reset.
    store.set(playlistStartIndexAtom, "5");
    store.set(selectedEntryIdsAtom, new Set(["e1"]));
    await listThen(
      () => store.set(resetPlaylistListingAtom),
      (a) => a.resolve(LISTING),
    );
    expect(store.get(playlistInfoAtom)).toEqual(LISTING);
    expect(store.get(playlistPreviewLoadingAtom)).toBe(false);
    expect(store.get(playlistStartIndexAtom)).toBe("1");
    expect(store.get(selectedEntryIdsAtom).size).toBe(0);
  });

  it("is dropped when a dialog mounted anew abandons it", async () => {
    await listThen(
      () => store.set(abandonPlaylistListingAtom),
      (a) => a.resolve(LISTING),
    );
    // Abandoning makes the request stale, so its answer returns before writing. The loading flag
    // was cleared by the abandon itself, because the stale request leaves it alone.
    expect(store.get(playlistInfoAtom)).toBeNull();
    expect(store.get(playlistPreviewLoadingAtom)).toBe(false);
  });

  it("keeps a failure's message as the tab's error, and clears the listing", async () => {
    // Seeded so that the null below comes from the failure and not from the initial value.
    store.set(playlistInfoAtom, LISTING);
    await listThen(
      () => {},
      (a) => a.reject(new Error("This playlist is private")),
    );
    expect(store.get(playlistPreviewErrorAtom)).toContain("This playlist is private");
    expect(store.get(playlistInfoAtom)).toBeNull();
    expect(store.get(playlistPreviewLoadingAtom)).toBe(false);
  });
});
