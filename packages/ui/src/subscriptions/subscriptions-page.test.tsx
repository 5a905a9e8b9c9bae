/*
 * Runs the subscription page's logic against a fake transport that stands in for the core: the
 * update hook, the opening of feed item links, the sort and selection rules, and the card's error
 * text. Before each test a new transport is handed to initBridge, so requests from the code under
 * test land in transport.calls, where assertions read their method and arguments. Toasts are
 * spies, which lets a failure be checked by the text it shows.
 */
import { createElement, type ReactNode } from "react";
import { Provider, createStore } from "jotai";
import { act, renderHook } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { toast } from "sonner";
import type { RendererSubscription } from "@ostrel/shared";
import { initBridge } from "../bridge";
import { createFakeTransport, type FakeTransport } from "../test-support/fake-transport";
import { renderInApp, stubResizeObserver } from "../test-support/render-in-app";
import { SubscriptionCard, openFeedItem } from "./subscription-card";
import { nextSelection, sortSubscriptions } from "./subscription-status";
import { useSubscriptionUpdate } from "./subscriptions-page";

// Vitest hoists this call above the imports, so the modules under test get these spies as their
// toast too.
vi.mock("sonner", () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }));

let transport: FakeTransport;

/**
 * The given fields are spread last and so override the defaults. Without overrides two
 * subscriptions have equal times and tie in the sort.
 */
function sub(id: string, fields: Partial<RendererSubscription> = {}): RendererSubscription {
  return {
    id,
    title: id,
    sourceUrl: `https://feeds.test/${id}`,
    feedUrl: `https://feeds.test/${id}.xml`,
    platform: "custom",
    keywords: [],
    tags: [],
    onlyDownloadLatest: true,
    enabled: true,
    status: "idle",
    createdAt: 1,
    updatedAt: 1,
    items: [],
    ...fields,
  };
}

beforeEach(() => {
  // Handlers are keyed by group and method, while a recorded call carries the method alone, such
  // as "update". The resolve answer adds "#feed", so a resolved feed address can be told from the
  // typed one.
  transport = createFakeTransport({
    "subscriptions.update": () => undefined,
    "subscriptions.refresh": () => undefined,
    "subscriptions.resolve": (url) => ({
      sourceUrl: url,
      feedUrl: `${url}#feed`,
      platform: "custom",
    }),
    "fs.openExternal": () => true,
  });
  initBridge(transport);
  // The toast spies outlive a single test; without this a toast from an earlier test could satisfy
  // a later assertion.
  vi.clearAllMocks();
  vi.spyOn(console, "error").mockImplementation(() => {});
});

function useUpdate() {
  // Created outside the wrapper, so a rerender keeps the same store.
  const store = createStore();
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(Provider, { store }, children);
  return renderHook(() => useSubscriptionUpdate(), { wrapper }).result;
}

describe("update path", () => {
  it.each([
    {
      name: "disabling stores the flag and checks nothing",
      current: true,
      data: { enabled: false },
      refresh: false,
    },
    {
      name: "enabling stores the flag and checks once",
      current: false,
      data: { enabled: true },
      refresh: true,
    },
    {
      name: "an edit of an enabled subscription checks once",
      current: true,
      data: { keywords: ["k"] },
      refresh: true,
    },
    {
      name: "an edit of a disabled subscription checks nothing",
      current: false,
      data: { tags: ["t"] },
      refresh: false,
    },
  ])("$name", async ({ current, data, refresh }) => {
    const update = useUpdate();
    let ok = false;
    await act(async () => {
      ok = await update.current(sub("s", { enabled: current }), data);
    });
    expect(ok).toBe(true);
    // The exact list checks the order, update before refresh, and also that no resolve is sent
    // when the data has no url.
    expect(transport.calls.map((c) => c.method)).toEqual(
      refresh ? ["update", "refresh"] : ["update"],
    );
    expect(transport.calls[0].args).toEqual(["s", data]);
  });

  it("sends the resolved feed of a new address and only the fields given", async () => {
    const update = useUpdate();
    await act(async () => {
      await update.current(sub("s"), {
        url: "https://x.test/c",
        keywords: [],
        onlyDownloadLatest: false,
      });
    });
    // Call 0 is the resolve and call 1 the update, whose second argument is the data. The empty
    // list and the false flag survive because only undefined fields are dropped.
    expect(transport.calls[1].args[1]).toEqual({
      keywords: [],
      onlyDownloadLatest: false,
      sourceUrl: "https://x.test/c",
      feedUrl: "https://x.test/c#feed",
      platform: "custom",
    });
  });

  it("reports a duplicate feed with its own text", async () => {
    // The code is embedded in a longer message, so the duplicate must be recognised by a substring
    // match.
    transport.handlers.set("subscriptions.update", () => {
      throw new Error("Error invoking update: SUBSCRIPTION_DUPLICATE_FEED_URL");
    });
    const update = useUpdate();
    // Starts as the opposite of the expected result, so the assertion proves that the hook's
    // answer was assigned.
    let ok = true;
    await act(async () => {
      ok = await update.current(sub("s"), { url: "https://x.test/c" });
    });
    expect(ok).toBe(false);
    expect(toast.error).toHaveBeenCalledWith("This RSS feed is already subscribed.");
  });
});

describe("feed item links", () => {
  it.each([
    ["https://v.test/watch?v=1", true],
    ["file:///home/u/.ssh/id_rsa", false],
    ["javascript:alert(1)", false],
  ])("%s reaches the system browser: %s", async (url, opened) => {
    await openFeedItem(url, "Failed to open the video link.");
    expect(transport.calls.filter((c) => c.method === "openExternal")).toHaveLength(opened ? 1 : 0);
    if (!opened) expect(toast.error).toHaveBeenCalledWith("Failed to open the video link.");
  });
});

describe("tab strip", () => {
  it("sorts by last update, newest first, keeping ties in order, and follows the selection by id", () => {
    const list = [
      sub("a", { updatedAt: 5 }),
      sub("b", { updatedAt: 9 }),
      sub("c", { updatedAt: 5 }),
    ];
    const sorted = sortSubscriptions(list);
    expect(sorted.map((s) => s.id)).toEqual(["b", "a", "c"]);
    // An empty selection takes the first tab, a present id is kept even in last place, a missing
    // id falls back to the first, and an empty list gives the empty string.
    expect(nextSelection(sorted, "")).toBe("b");
    expect(nextSelection(sorted, "c")).toBe("c");
    expect(nextSelection(sorted, "gone")).toBe("b");
    expect(nextSelection([], "gone")).toBe("");
  });
});

describe("subscription card", () => {
  const failed = {
    status: "failed" as const,
    lastError: "Feed request failed: HTTP 404 Not Found",
  };
  const item = {
    id: "i",
    url: "https://feeds.test/i",
    title: "Item",
    publishedAt: 1,
    addedToQueue: false,
  };

  it.each([
    ["without items", sub("f", failed), false],
    ["with items", sub("g", { ...failed, items: [item] }), true],
  ])("shows a failed check's error on the card %s", (_name, subscription, withItems) => {
    stubResizeObserver();
    const view = renderInApp(<SubscriptionCard subscription={subscription} />);
    expect(view.getByTestId("subscription-check-error").textContent).toBe(
      "The last check of this feed failed: Feed request failed: HTTP 404 Not Found",
    );
    // The empty notice stays away even in the case without items, since the error is shown there.
    expect(view.queryByTestId("feed-items-empty")).toBeNull();
    expect(view.queryByTestId("feed-items") !== null).toBe(withItems);
    view.unmount();
  });

  it("shows no error after a successful check", () => {
    const view = renderInApp(
      <SubscriptionCard subscription={sub("h", { status: "up-to-date" })} />,
    );
    expect(view.queryByTestId("subscription-check-error")).toBeNull();
    expect(view.getByTestId("feed-items-empty")).toBeTruthy();
    view.unmount();
  });
});
