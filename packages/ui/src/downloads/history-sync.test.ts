/*
 * Runs syncHistory against a real jotai store and a fake transport that serves 1,300 history items
 * by cursor. Tests can hold a page back, change the store meanwhile and then let the page through,
 * which makes the overlap of sync and live events repeatable. Together they check that a complete
 * sync mirrors the core's list, that newer local changes win over older pages, and that a failed
 * sync removes nothing.
 */
import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DownloadHistoryItem, HistoryPage } from "@ostrel/shared";
import { initBridge } from "../bridge";
import { createFakeTransport, type FakeTransport } from "../test-support/fake-transport";
import {
  historyItemFixture as historyItem,
  taskFixture as task,
} from "../test-support/download-fixtures";
import {
  addDownloadAtom,
  addHistoryRecordAtom,
  downloadRecordsAtom,
  downloadsArrayAtom,
  removeHistoryRecordsAtom,
} from "./download-records";
import { HISTORY_FIRST_PAGE_ITEMS, HISTORY_PAGE_ITEMS, syncHistory } from "./history-sync";

type Store = ReturnType<typeof createStore>;

/**
 * Gives four requests, of 100, 500, 500 and 200 items. The third page's 500 are fewer than the 600
 * already written, so they wait and go into the store with the last 200, which exercises the
 * batching too.
 */
const CORE_ITEMS = 1_300;
/** The core's history, newest first: h0 is the newest. */
const coreHistory: DownloadHistoryItem[] = Array.from({ length: CORE_ITEMS }, (_, i) =>
  historyItem(`h${i}`, { downloadedAt: 1_000_000 - i }),
);

let store: Store;
let transport: FakeTransport;
/** Answers of the pages, in order; a test may hold one back. */
let gates: Map<number, Promise<void>>;

/** The core's paging: the cursor is the index of the next item. */
function servePage(cursor: unknown, limit: unknown): HistoryPage {
  const from = cursor === null ? 0 : Number(cursor);
  const items = coreHistory.slice(from, from + Number(limit));
  const next = from + items.length;
  // Asked from 600, the page ends at 1,100 and the cursor is "1100"; asked from there, 200 items
  // remain, the end is 1,300 and the cursor is null.
  return { items, nextCursor: next < coreHistory.length ? String(next) : null, total: CORE_ITEMS };
}

beforeEach(() => {
  store = createStore();
  gates = new Map();
  let page = 0;
  transport = createFakeTransport({
    "history.getHistoryPage": async (cursor, limit) => {
      const answer = servePage(cursor, limit);
      // Requests are numbered from 1 within each test. A number without a gate yields undefined,
      // and awaiting that lets the answer through.
      await gates.get(++page);
      return answer;
    },
  });
  initBridge(transport);
});
afterEach(() => initBridge(null));

function holdPage(n: number): () => void {
  let open = () => {};
  // The promise callback runs at once, so open is already the resolver when it is returned. A test
  // must call it, or the sync never finishes.
  gates.set(n, new Promise<void>((resolve) => (open = resolve)));
  return open;
}

const historyIds = () =>
  store
    .get(downloadsArrayAtom)
    .filter((r) => r.entryType === "history")
    .map((r) => r.id);

async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true));
}

describe("history sync in pages", () => {
  it("shows the first page at once, then ends with exactly the core's history in its order", async () => {
    store.set(addHistoryRecordAtom, historyItem("gone"));
    // An active record, which historyIds leaves out of its counts and the sweep must leave alone.
    store.set(addDownloadAtom, task("live", { status: "downloading", createdAt: 1 }));
    const openSecond = holdPage(2);
    const done = syncHistory(store);
    // The extra one is "gone": the core doesn't list it, but it may be dropped only after the last
    // page.
    await until(() => historyIds().length === HISTORY_FIRST_PAGE_ITEMS + 1);
    expect(historyIds().slice(0, 3)).toEqual(["h0", "h1", "h2"]);
    openSecond();
    await done;

    expect(historyIds()).toEqual(coreHistory.map((h) => h.id));
    expect(store.get(downloadRecordsAtom).has("active:live")).toBe(true);
    const asked = transport.calls.map((c) => c.args);
    expect(asked[0]).toEqual([null, HISTORY_FIRST_PAGE_ITEMS]);
    expect(asked.slice(1).every(([, limit]) => limit === HISTORY_PAGE_ITEMS)).toBe(true);
    expect(asked).toHaveLength(1 + Math.ceil((CORE_ITEMS - HISTORY_FIRST_PAGE_ITEMS) / 500));
  });

  it("keeps what changed while the history was arriving over the older pages", async () => {
    const openSecond = holdPage(2);
    const done = syncHistory(store);
    await until(() => historyIds().length === HISTORY_FIRST_PAGE_ITEMS);
    // Events meanwhile: a later item failed anew with its log, another was
    // restarted, one shown already and one not yet arrived were removed.
    store.set(addHistoryRecordAtom, historyItem("h700", { status: "error", ytDlpLog: "fresh" }));
    store.set(addDownloadAtom, task("h900", { status: "downloading" }));
    // h5 came with the first page; h300 belongs to the held second page, which still lists it and
    // must not bring it back.
    store.set(removeHistoryRecordsAtom, ["h5", "h300"]);
    openSecond();
    await done;

    const records = store.get(downloadRecordsAtom);
    expect(records.get("history:h700")).toMatchObject({ status: "error", ytDlpLog: "fresh" });
    expect(records.get("active:h900")?.status).toBe("downloading");
    expect(records.has("history:h900")).toBe(false);
    expect(records.has("history:h5")).toBe(false);
    expect(records.has("history:h300")).toBe(false);
    // Missing from the history are h5 and h300, both removed, and h900, which is now an active
    // download. h700 still counts, with its newer state.
    expect(historyIds()).toHaveLength(CORE_ITEMS - 3);
  });

  it("keeps what arrived and removes nothing when a page fails", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    store.set(addHistoryRecordAtom, historyItem("earlier"));
    transport.handlers.set("history.getHistoryPage", (cursor, limit) => {
      if (cursor !== null) throw new Error("socket closed");
      return servePage(cursor, limit);
    });
    await syncHistory(store);
    // The 100 items of the first page plus "earlier". The error skips the sweep, which would
    // otherwise take "earlier" for a record the core no longer has.
    expect(historyIds()).toHaveLength(HISTORY_FIRST_PAGE_ITEMS + 1);
    expect(store.get(downloadRecordsAtom).has("history:earlier")).toBe(true);
    // The failure is only logged; syncHistory itself still resolves, which is why the await above
    // needs no catch.
    expect(errors).toHaveBeenCalledWith("Failed to load history:", expect.any(Error));
    errors.mockRestore();
  });
});
