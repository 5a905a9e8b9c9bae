/*
 * Tests how a feed item gets its download status, and the hook that asks the history about
 * downloads the live store does not hold. The resolver is checked as a plain function over an
 * item, a live lookup and a cache. The hook is rendered with history answers held open, so the
 * live lookup can be replaced while questions are under way. The calls recorded by the transport
 * show whether an id was asked twice.
 */
import { act, renderHook } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DownloadStatus, RendererFeedItem } from "@ostrel/shared";
import { initBridge } from "../bridge";
import {
  createFakeTransport,
  flushPromises,
  type FakeTransport,
} from "../test-support/fake-transport";
import { resolveItemStatus, useHistoryStatusCache } from "./feed-item-status";

let transport: FakeTransport;
/**
 * Resolvers of the open history lookups, keyed by download id.
 */
let answers: Map<string, (value: unknown) => void>;

/**
 * By default an item is queued and its download id is its own id with "d-" in front, so
 * item("live") matches the "d-live" entry of the lookup.
 */
function item(id: string, fields: Partial<RendererFeedItem> = {}): RendererFeedItem {
  return {
    id,
    url: `https://v.test/${id}`,
    title: id,
    publishedAt: 1,
    addedToQueue: true,
    downloadId: `d-${id}`,
    ...fields,
  };
}

beforeEach(() => {
  answers = new Map();
  transport = createFakeTransport({
    "history.getHistoryById": (id) => new Promise((resolve) => answers.set(id as string, resolve)),
  });
  initBridge(transport);
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("resolveItemStatus", () => {
  const lookup = new Map<string, DownloadStatus>([["d-live", "downloading"]]);
  // A null entry means the history was asked and had no record, unlike an id that is absent and
  // has not been asked about.
  const cache = new Map<string, DownloadStatus | null>([
    ["d-failed", "error"],
    ["d-unknown", null],
  ]);
  it.each([
    ["not queued", item("x", { addedToQueue: false }), "notQueued"],
    ["queued without download id", item("x", { downloadId: undefined }), "queued"],
    ["live in the store", item("live"), "downloading"],
    ["known to the history", item("failed"), "error"],
    ["the history had no record", item("unknown"), "queued"],
    ["not asked yet", item("other"), "queued"],
  ])("%s", (_name, feedItem, status) => {
    expect(resolveItemStatus(feedItem, lookup, cache)).toBe(status);
  });
});

describe("useHistoryStatusCache", () => {
  // Filters the calls afresh each time, so it can be used before and after a rerender.
  const historyCalls = () => transport.calls.filter((c) => c.method === "getHistoryById");

  it("asks each missing id once and fills in while the download store keeps changing", async () => {
    // Five items lead to two questions: a and b share d-a, c needs d-c, live is in the download
    // store, and n is not queued.
    const items = [
      item("a"),
      item("b", { downloadId: "d-a" }),
      item("c"),
      item("live"),
      item("n", { addedToQueue: false }),
    ];
    let lookup = new Map<string, DownloadStatus>([["d-live", "downloading"]]);
    const { result, rerender } = renderHook(({ l }) => useHistoryStatusCache(items, l), {
      initialProps: { l: lookup },
    });
    await act(flushPromises);
    expect(
      historyCalls()
        .map((c) => c.args[0])
        .sort(),
    ).toEqual(["d-a", "d-c"]);

    // Progress of other downloads replaces the store while the lookups run.
    for (let i = 0; i < 3; i++) {
      // The copy has the same entries but a new identity, which is what the hook sees when other
      // downloads progress. An answer must still count if the lookup was replaced after the
      // question was asked.
      lookup = new Map(lookup);
      rerender({ l: lookup });
      await act(flushPromises);
    }
    await act(async () => {
      answers.get("d-a")!({ id: "d-a", status: "completed" });
      await flushPromises();
    });
    expect(result.current.get("d-a")).toBe("completed");
    await act(async () => {
      // An answer without a record is kept as null, so the id counts as asked.
      answers.get("d-c")!(undefined);
      await flushPromises();
    });
    expect(result.current.has("d-c")).toBe(true);
    expect(result.current.get("d-c")).toBeNull();

    // One more new lookup after both answers are in must not bring either question back.
    rerender({ l: new Map(lookup) });
    await act(flushPromises);
    expect(historyCalls()).toHaveLength(2);
  });

  it("counts a failed lookup as an empty entry and does not ask again", async () => {
    // Replaces the handler from the setup, so this lookup fails instead of staying open.
    transport.handlers.set("history.getHistoryById", () => {
      throw new Error("core gone");
    });
    const items = [item("a")];
    const { result, rerender } = renderHook(({ l }) => useHistoryStatusCache(items, l), {
      initialProps: { l: new Map<string, DownloadStatus>() },
    });
    await act(flushPromises);
    // An id that was never entered would give undefined, so null shows that the failure itself was
    // recorded.
    expect(result.current.get("d-a")).toBeNull();
    rerender({ l: new Map() });
    await act(flushPromises);
    // The rerender gives the hook a new lookup, and the null entry keeps it from asking again.
    expect(historyCalls()).toHaveLength(1);
  });
});
