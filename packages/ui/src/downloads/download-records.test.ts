/*
 * Exercises the download record store through a plain Jotai store, without React: tests write
 * through the action atoms and read back the record map or the values derived from it. A table
 * covers single actions by the keys and statuses they leave behind, and separate tests cover field
 * handling, sorting and counting. The merge tests replay races with the core: they note the
 * revision counter as the moment of a request, make the writes that happen meanwhile, then merge a
 * reply that is older than those writes. Every test gets a fresh store, so no records or revisions
 * carry over.
 */
import { createStore } from "jotai";
import { beforeEach, describe, expect, it } from "vitest";
import type { DownloadTask } from "@ostrel/shared";
import {
  addDownloadAtom,
  addHistoryRecordAtom,
  clearHistoryRecordsAtom,
  currentRecordRevisionAtom,
  downloadRecordsAtom,
  downloadStatsAtom,
  downloadsArrayAtom,
  isFinalStatus,
  mergeActiveDownloadsAtom,
  mergeHistoryAtom,
  removeDownloadAtom,
  removeHistoryRecordAtom,
  removeHistoryRecordsAtom,
  removeHistoryRecordsByPlaylistAtom,
  updateDownloadAtom,
  type PendingDownload,
} from "./download-records";
import {
  historyItemFixture as historyItem,
  taskFixture as task,
} from "../test-support/download-fixtures";
import { passesFilter } from "../download-list/grouped-view";

type Store = ReturnType<typeof createStore>;

/** The store as "key=status" entries in map order. */
function entries(store: Store): string[] {
  // The key shows whether a record is live or history, and toEqual on the list also checks the
  // map's insertion order.
  return [...store.get(downloadRecordsAtom)].map(([key, record]) => `${key}=${record.status}`);
}

let store: Store;
beforeEach(() => {
  store = createStore();
});

describe("record store actions", () => {
  const cases: {
    name: string;
    given: (s: Store) => void;
    act: (s: Store) => void;
    expected: string[];
  }[] = [
    {
      name: "a live record replaces the history record of its id",
      given: (s) => s.set(addHistoryRecordAtom, historyItem("a")),
      // putActive deletes the history key before it sets the active one, which keeps one record
      // per id.
      act: (s) => s.set(addDownloadAtom, task("a", { status: "downloading" })),
      expected: ["active:a=downloading"],
    },
    {
      name: "an update of an id that has only a history record changes nothing",
      given: (s) => s.set(addHistoryRecordAtom, historyItem("a")),
      // The update looks under the active key alone, so "error" does not land on the completed
      // history record.
      act: (s) => s.set(updateDownloadAtom, { id: "a", changes: { status: "error" } }),
      expected: ["history:a=completed"],
    },
    {
      name: "a non-final history item for a live id changes nothing",
      given: (s) => s.set(addDownloadAtom, task("a", { status: "downloading" })),
      // The cast gets a status past the item's type that a finished download would not have;
      // putHistory sees the live record and returns without a write.
      act: (s) =>
        s.set(addHistoryRecordAtom, historyItem("a", { status: "downloading" as "completed" })),
      expected: ["active:a=downloading"],
    },
    {
      name: "a non-final history item for an unknown id is stored",
      given: () => {},
      // With no live record to protect, the same item is stored under its status as given.
      act: (s) =>
        s.set(addHistoryRecordAtom, historyItem("a", { status: "downloading" as "completed" })),
      expected: ["history:a=downloading"],
    },
    {
      name: "a completed history item replaces the live record",
      given: (s) => s.set(addDownloadAtom, task("a", { status: "downloading" })),
      act: (s) => s.set(addHistoryRecordAtom, historyItem("a")),
      expected: ["history:a=completed"],
    },
    {
      name: "removing history ids listed twice removes each once; other ids stay",
      given: (s) => ["a", "b", "c"].forEach((id) => s.set(addHistoryRecordAtom, historyItem(id))),
      // The ids pass through a Set, so the second "a" is dropped before the loop runs.
      act: (s) => s.set(removeHistoryRecordsAtom, ["a", "a", "c"]),
      expected: ["history:b=completed"],
    },
    {
      name: "removing an empty list of history ids does nothing",
      given: (s) => s.set(addHistoryRecordAtom, historyItem("a")),
      // An empty list returns before the edit starts, so the revision counter does not move
      // either.
      act: (s) => s.set(removeHistoryRecordsAtom, []),
      expected: ["history:a=completed"],
    },
    {
      name: "removing by playlist keeps live records of that playlist",
      given: (s) => {
        s.set(addHistoryRecordAtom, historyItem("a", { playlistId: "p" }));
        s.set(addHistoryRecordAtom, historyItem("b", { playlistId: "q" }));
        // Shares playlist "p" with the removed record "a", but is live, and the removal tests the
        // entry type as well as the playlist.
        s.set(addDownloadAtom, task("c", { playlistId: "p" }));
      },
      act: (s) => s.set(removeHistoryRecordsByPlaylistAtom, "p"),
      expected: ["history:b=completed", "active:c=pending"],
    },
    {
      name: "clearing the history keeps live records",
      given: (s) => {
        s.set(addHistoryRecordAtom, historyItem("a"));
        s.set(addDownloadAtom, task("b"));
      },
      act: (s) => s.set(clearHistoryRecordsAtom),
      expected: ["active:b=pending"],
    },
    {
      name: "removing a live record leaves a history record of another id",
      given: (s) => {
        s.set(addDownloadAtom, task("a"));
        s.set(addHistoryRecordAtom, historyItem("b"));
      },
      act: (s) => {
        s.set(removeDownloadAtom, "a");
        // An id without a record leaves the map as it is, though the id is still marked as
        // touched.
        s.set(removeHistoryRecordAtom, "missing");
      },
      expected: ["history:b=completed"],
    },
  ];

  it.each(cases)("$name", ({ given, act, expected }) => {
    given(store);
    act(store);
    expect(entries(store)).toEqual(expected);
  });

  it("applies only the changes that carry a value, and null as a value", () => {
    store.set(addDownloadAtom, task("a", { title: "Kept", error: "old" }));
    // undefined means "not mentioned", so the title stays; null is a real value and overwrites the
    // old error.
    store.set(updateDownloadAtom, {
      id: "a",
      changes: { title: undefined, status: "downloading", error: null as unknown as string },
    });
    const record = store.get(downloadRecordsAtom).get("active:a");
    expect(record).toMatchObject({ title: "Kept", status: "downloading", error: null });
  });

  it("never changes a record in place: readers of the old map keep their values", () => {
    store.set(addDownloadAtom, task("a"));
    const before = store.get(downloadRecordsAtom);
    // Held across the update: the store copies both the map and the record, so this object must
    // still read "pending" afterwards.
    const oldRecord = before.get("active:a");
    store.set(updateDownloadAtom, { id: "a", changes: { status: "downloading" } });
    expect(oldRecord?.status).toBe("pending");
    expect(store.get(downloadRecordsAtom)).not.toBe(before);
  });

  it("converts a history item with its times and without live fields", () => {
    // With completedAt missing, downloadedAt (5) fills all the times: created, started, completed
    // and downloaded.
    store.set(
      addHistoryRecordAtom,
      historyItem("a", { downloadedAt: 5, completedAt: undefined, ytDlpLog: "log" }),
    );
    expect(store.get(downloadRecordsAtom).get("history:a")).toEqual({
      id: "a",
      url: "https://media.test/a",
      title: "Title a",
      type: "video",
      status: "completed",
      ytDlpLog: "log",
      createdAt: 5,
      startedAt: 5,
      completedAt: 5,
      downloadedAt: 5,
      entryType: "history",
    });
  });
});

describe("derived values", () => {
  // "first" and "second" share the time 10, so the stable sort leaves them in insertion order;
  // "old" takes its createdAt from downloadedAt, 1, and comes last.
  it("sorts newest first and keeps insertion order for equal times", () => {
    store.set(addDownloadAtom, task("first", { createdAt: 10 }));
    store.set(addHistoryRecordAtom, historyItem("old", { downloadedAt: 1 }));
    store.set(addDownloadAtom, task("second", { createdAt: 10 }));
    store.set(addDownloadAtom, task("newest", { createdAt: 20 }));
    expect(store.get(downloadsArrayAtom).map((r) => r.id)).toEqual([
      "newest",
      "first",
      "second",
      "old",
    ]);
  });

  it("counts a download that finished as completed, not active", () => {
    store.set(addDownloadAtom, task("a", { status: "downloading" }));
    store.set(addDownloadAtom, task("b", { status: "processing" }));
    // Moves "a" from its active to its history key, so it counts once: total 4 is one each of
    // completed, active, error and cancelled.
    store.set(addHistoryRecordAtom, historyItem("a"));
    store.set(addHistoryRecordAtom, historyItem("c", { status: "error" }));
    store.set(addHistoryRecordAtom, historyItem("d", { status: "cancelled" }));
    expect(store.get(downloadStatsAtom)).toEqual({
      total: 4,
      active: 1,
      completed: 1,
      error: 1,
      cancelled: 1,
    });
  });

  it("counts a paused task under Active, in the stats and the filter, so All is the sum", () => {
    // The pause lives in internalStatus while status stays "pending", so "p" counts as active: 2
    // active + 0 completed + 1 error + 0 cancelled = 3.
    store.set(addDownloadAtom, task("p", { status: "pending", internalStatus: "paused" }));
    store.set(addDownloadAtom, task("q", { status: "pending", internalStatus: "queued" }));
    store.set(addHistoryRecordAtom, historyItem("c", { status: "error" }));
    const stats = store.get(downloadStatsAtom);
    expect(stats).toMatchObject({ total: 3, active: 2, error: 1 });
    expect(stats.active + stats.completed + stats.error + stats.cancelled).toBe(stats.total);
    // The ids are sorted because this test is about which records pass the filter, not about their
    // order.
    const active = store
      .get(downloadsArrayAtom)
      .filter((r) => passesFilter(r, "active"))
      .map((r) => r.id)
      .sort();
    expect(active).toEqual(["p", "q"]);
  });

  // "paused" is not among the final statuses, and undefined fails the string check before the list
  // is searched.
  it.each([
    ["completed", true],
    ["error", true],
    ["cancelled", true],
    ["pending", false],
    ["downloading", false],
    ["processing", false],
    ["paused", false],
    [undefined, false],
  ])("isFinalStatus(%s) is %s", (status, expected) => {
    expect(isFinalStatus(status)).toBe(expected);
  });
});

describe("merging the core's lists", () => {
  // A function, not a value: the store is replaced before each test, and the counter moves with
  // the writes inside it.
  const since = () => store.get(currentRecordRevisionAtom);

  it("an active snapshot asked for before a completion does not revive the download", () => {
    store.set(addDownloadAtom, task("a", { status: "downloading" }));
    // The counter is 1 here; the later writes mark "a" with 2 and "b" with 4. Both exceed 1, so
    // the merge skips "a" because its live record is final, and "b" because it has no live record
    // left.
    const asked = since();
    store.set(updateDownloadAtom, { id: "a", changes: { status: "completed" } });
    store.set(addDownloadAtom, task("b", { status: "pending" }));
    store.set(addHistoryRecordAtom, historyItem("b"));
    store.set(mergeActiveDownloadsAtom, {
      since: asked,
      tasks: [task("a", { status: "downloading" }), task("b", { status: "downloading" })],
    });
    expect(entries(store)).toEqual(["active:a=completed", "history:b=completed"]);
  });

  it("an active snapshot fills a record events touched meanwhile without undoing them", () => {
    const asked = since();
    store.set(addDownloadAtom, { ...task("a"), title: "Fetching" } as PendingDownload);
    store.set(updateDownloadAtom, {
      id: "a",
      changes: { status: "downloading", progress: { percent: 40 } },
    });
    // The list's task is spread first and the live record over it: status and percent 40 win,
    // while the thumbnail, which the live record lacks, comes from the list.
    store.set(mergeActiveDownloadsAtom, {
      since: asked,
      tasks: [task("a", { status: "pending", thumbnail: "t.jpg", progress: { percent: 10 } })],
    });
    expect(store.get(downloadRecordsAtom).get("active:a")).toMatchObject({
      status: "downloading",
      progress: { percent: 40 },
      thumbnail: "t.jpg",
    });
  });

  it("an active snapshot replaces records nothing touched since it was asked for", () => {
    store.set(addDownloadAtom, task("a", { status: "pending" }));
    // Asked for after the write, so "a" is marked 1 and since is 1. As 1 > 1 is false, the list's
    // task replaces the record whole.
    store.set(mergeActiveDownloadsAtom, {
      since: since(),
      tasks: [task("a", { status: "downloading" }), task("b")],
    });
    expect(entries(store)).toEqual(["active:a=downloading", "active:b=pending"]);
  });

  it("an active snapshot does not revive a download cancelled meanwhile", () => {
    store.set(addDownloadAtom, task("a"));
    const asked = since();
    // Removing marks "a" with 2 against a request made at 1; touched but without a live record, it
    // is left out of the merge.
    store.set(removeDownloadAtom, "a");
    store.set(mergeActiveDownloadsAtom, { since: asked, tasks: [task("a")] });
    expect(entries(store)).toEqual([]);
  });

  it("a history sync keeps records that arrived during the call", () => {
    store.set(addHistoryRecordAtom, historyItem("stale"));
    store.set(addHistoryRecordAtom, historyItem("kept"));
    // The counter is 2 here. "stale" (marked 1) is unlisted and goes; "late" (4) is unlisted too
    // but newer than the request, so it stays; "live" (5) is still downloading and keeps its place
    // against the listed error.
    const asked = since();
    store.set(addDownloadAtom, task("late", { status: "downloading" }));
    store.set(addHistoryRecordAtom, historyItem("late", { ytDlpLog: "full log" }));
    store.set(addDownloadAtom, task("live", { status: "downloading" }));
    store.set(mergeHistoryAtom, {
      since: asked,
      items: [historyItem("kept"), historyItem("live", { status: "error" }), historyItem("new")],
    });
    expect(entries(store)).toEqual([
      "history:kept=completed",
      "history:late=completed",
      "active:live=downloading",
      "history:new=completed",
    ]);
    // The log proves that the record written during the call survived with its fields.
    expect(store.get(downloadRecordsAtom).get("history:late")?.ytDlpLog).toBe("full log");
  });

  it("a history sync replaces a live record that finished before the call", () => {
    store.set(addDownloadAtom, task("a", { status: "downloading" }));
    // Nothing touched "a" after the request, so the listed completed item takes the live record's
    // place.
    store.set(mergeHistoryAtom, { since: since(), items: [historyItem("a")] });
    expect(entries(store)).toEqual(["history:a=completed"]);
  });

  it("an empty history removes every history record and keeps every live one", () => {
    store.set(addHistoryRecordAtom, historyItem("a"));
    store.set(addDownloadAtom, task("b"));
    // An empty list still counts as an answer: every history record is unlisted and swept, while
    // the sweep passes over live ones.
    store.set(mergeHistoryAtom, { since: since(), items: [] });
    expect(entries(store)).toEqual(["active:b=pending"]);
  });

  it("ignores list entries without an id", () => {
    // null and an empty id are skipped before a key is built, and the loop goes on to the valid
    // task behind them.
    store.set(mergeActiveDownloadsAtom, {
      since: since(),
      tasks: [null, { ...task("x"), id: "" }, task("ok")] as DownloadTask[],
    });
    expect(entries(store)).toEqual(["active:ok=pending"]);
  });
});
