/*
 * Runs the form hook against a fake transport and a fresh store, without drawing the dialog. Each
 * hook test renders the form closed and then rerenders it open, because filling happens on that
 * change; edits go through the returned setters and the checks read the current values, the
 * recorded transport calls and the onSave spy. The last test calls the two pure text functions
 * directly. Steps that change React state are wrapped in act so their effects have run before the
 * next check.
 */
import { createElement, type ReactNode } from "react";
import { Provider, createStore } from "jotai";
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toast } from "sonner";
import type { RendererSubscription } from "@ostrel/shared";
import { initBridge } from "../bridge";
import { settingsAtom } from "../settings/settings-store";
import {
  createFakeTransport,
  flushPromises,
  type FakeTransport,
} from "../test-support/fake-transport";
import {
  buildFormData,
  sanitizeTemplateInput,
  useSubscriptionForm,
  type SubscriptionFormData,
  type SubscriptionFormOptions,
} from "./subscription-form";

// Vitest hoists this call above the imports, so the form module gets these spies when it loads the
// toast library.
vi.mock("sonner", () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }));

type Store = ReturnType<typeof createStore>;
/**
 * Both are replaced before each test; the helpers read them when called, so they must not be used
 * while the tests are being declared.
 */
let store: Store;
let transport: FakeTransport;

/**
 * A complete record that a test can override field by field. Its sourceUrl and feedUrl differ on
 * purpose of the checks: the form has to show feedUrl.
 */
function subscription(fields: Partial<RendererSubscription> = {}): RendererSubscription {
  return {
    id: "s1",
    title: "Channel",
    sourceUrl: "https://feeds.test/channel",
    feedUrl: "https://feeds.test/feed.xml",
    platform: "custom",
    keywords: ["a", "b"],
    tags: ["t"],
    onlyDownloadLatest: false,
    enabled: true,
    status: "up-to-date",
    createdAt: 1,
    updatedAt: 2,
    items: [],
    downloadDirectory: "/dl/chan",
    namingTemplate: "%(title)s.%(ext)s",
    ...fields,
  };
}

/**
 * Spreads the present settings so only the path changes. With a mounted form this triggers a
 * render and effects, so it is then called inside act.
 */
function setDownloadPath(downloadPath: string) {
  store.set(settingsAtom, { ...store.get(settingsAtom), downloadPath });
}

/**
 * The form starts closed unless told otherwise. A rerender replaces all the props, so tests spread
 * the returned ones and change only what they need. The returned onSave is the helper's own spy,
 * even when a test passes another one in.
 */
function renderForm(initial: Partial<SubscriptionFormOptions>) {
  const onSave = vi.fn(async (_data: SubscriptionFormData) => {});
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(Provider, { store }, children);
  const props: SubscriptionFormOptions = { mode: "add", open: false, onSave, ...initial };
  const view = renderHook((p: SubscriptionFormOptions) => useSubscriptionForm(p), {
    wrapper,
    initialProps: props,
  });
  return { ...view, onSave, props };
}

// The store has to exist before the path is set on it, and the transport before it is given to the
// bridge. Clearing the mocks drops toast calls counted in earlier tests.
beforeEach(() => {
  store = createStore();
  setDownloadPath("/home/u/Downloads/Ostrel");
  transport = createFakeTransport({
    "subscriptions.resolve": (url) => ({ sourceUrl: url, feedUrl: url, platform: "custom" }),
    "fs.getDefaultDownloadPath": () => "/home/u/Downloads/Ostrel",
  });
  initBridge(transport);
  vi.clearAllMocks();
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// One test switches to fake timers; without this they would stay in force for the tests after it.
afterEach(() => vi.useRealTimers());

describe("subscription form", () => {
  it("keeps the user's edits when a new copy of the subscription arrives while open", async () => {
    const { result, rerender, props } = renderForm({ mode: "edit", subscription: subscription() });
    rerender({ ...props, open: true });
    expect(result.current.values).toMatchObject({
      url: "https://feeds.test/feed.xml",
      keywords: "a, b",
      folder: "/dl/chan",
    });
    act(() => result.current.setField("keywords", "mine"));
    // The form is still open here, so the fill effect sees no new opening and leaves "mine" alone,
    // though the subscription is a newer object.
    rerender({
      ...props,
      open: true,
      subscription: subscription({ keywords: ["pushed"], updatedAt: 9 }),
    });
    expect(result.current.values.keywords).toBe("mine");
    // The next opening fills the form from the record of that moment.
    rerender({ ...props, open: false, subscription: subscription({ keywords: ["pushed"] }) });
    rerender({ ...props, open: true, subscription: subscription({ keywords: ["pushed"] }) });
    expect(result.current.values.keywords).toBe("pushed");
  });

  // The first change finds the folder equal to the one last offered and replaces it. After
  // "/chosen" is set, the last offer is "/mnt/media/Subscriptions", which no longer matches, so
  // the second change is not applied.
  it("keeps the typed address in add mode when the download folder changes", () => {
    const { result, rerender, props } = renderForm({});
    rerender({ ...props, open: true });
    expect(result.current.values.folder).toBe("/home/u/Downloads/Ostrel/Subscriptions");
    act(() => result.current.setUrl("https://feeds.test/new.xml"));
    act(() => setDownloadPath("/mnt/media"));
    expect(result.current.values.url).toBe("https://feeds.test/new.xml");
    expect(result.current.values.folder).toBe("/mnt/media/Subscriptions");
    act(() => result.current.setField("folder", "/chosen"));
    act(() => setDownloadPath("/elsewhere"));
    expect(result.current.values.folder).toBe("/chosen");
  });

  it("offers the core's download folder while the setting is empty", async () => {
    setDownloadPath("");
    // The form module remembers a successful answer beyond one test, so a later test expecting
    // another path from this handler would still get this one.
    transport.handlers.set("fs.getDefaultDownloadPath", () => "/home/u/Downloads/Ostrel");
    const { result, rerender, props } = renderForm({});
    rerender({ ...props, open: true });
    // The folder arrives through a promise, so the form holds it only after this flush.
    await act(flushPromises);
    expect(result.current.values.folder).toBe("/home/u/Downloads/Ostrel/Subscriptions");
  });

  it("saves once however often Save is pressed while a save runs", async () => {
    let finish!: () => void;
    // Stays pending until finish is called, which holds the form in its saving state for as long
    // as the test needs.
    const onSave = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { result, rerender, props } = renderForm({ onSave });
    rerender({ ...props, onSave, open: true });
    act(() => result.current.setUrl(" https://feeds.test/new.xml "));
    await act(async () => {
      // Both calls come from the same render and see saving as false, so only the ref can stop the
      // second. The call further down is made after the state has changed.
      void result.current.save();
      void result.current.save();
      await flushPromises();
    });
    expect(result.current.saving).toBe(true);
    await act(async () => {
      void result.current.save();
      await flushPromises();
    });
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onSave).toHaveBeenCalledWith(
      expect.objectContaining({ url: "https://feeds.test/new.xml" }),
    );
    await act(async () => {
      finish();
      await flushPromises();
    });
    expect(result.current.saving).toBe(false);
  });

  // Here resolves is the number of lookups made by the save itself. In the second row the trimmed
  // address equals the stored feed, so none is made, yet the save goes through.
  it.each([
    {
      name: "an address of spaces in add mode",
      mode: "add" as const,
      url: "   ",
      resolves: 0,
      saved: false,
    },
    {
      name: "the stored feed with spaces in edit mode",
      mode: "edit" as const,
      url: " https://feeds.test/feed.xml ",
      resolves: 0,
      saved: true,
    },
    {
      name: "a new feed in edit mode",
      mode: "edit" as const,
      url: "https://feeds.test/other.xml",
      resolves: 1,
      saved: true,
    },
  ])("save with $name", async ({ mode, url, resolves, saved }) => {
    const { result, rerender, props, onSave } = renderForm({ mode, subscription: subscription() });
    rerender({ ...props, open: true });
    act(() => result.current.setUrl(url));
    await act(() => result.current.save());
    expect(transport.calls.filter((c) => c.method === "resolve")).toHaveLength(resolves);
    expect(onSave).toHaveBeenCalledTimes(saved ? 1 : 0);
    if (!saved) expect(toast.error).toHaveBeenCalledWith("Please paste a channel link first.");
    // An edit carries the url key only when the address was looked up; an unchanged feed must
    // leave the key out.
    if (mode === "edit") expect("url" in (onSave.mock.calls[0]?.[0] ?? {})).toBe(resolves === 1);
  });

  it("keeps the dialog's values and saves nothing when the address does not resolve", async () => {
    // The lookup fails, so the save stops before onSave and the typed address stays for another
    // try.
    transport.handlers.set("subscriptions.resolve", () => {
      throw new Error("bad");
    });
    const { result, rerender, props, onSave } = renderForm({});
    rerender({ ...props, open: true });
    act(() => result.current.setUrl("https://feeds.test/x"));
    await act(() => result.current.save());
    expect(onSave).not.toHaveBeenCalled();
    expect(toast.error).toHaveBeenCalledWith("Failed to resolve RSS feed URL.");
    expect(result.current.values.url).toBe("https://feeds.test/x");
  });

  it("detects the feed once, 500 ms after the last keystroke", async () => {
    vi.useFakeTimers();
    const { result, rerender, props } = renderForm({});
    rerender({ ...props, open: true });
    // The keystrokes fall at 0, 100, 200, 300 and 400 ms, each restarting the delay. The clock
    // then stands at 500, and the last timer is due at 900.
    for (const text of ["h", "ht", "htt", "http", "https"]) {
      act(() => result.current.setUrl(text));
      act(() => vi.advanceTimersByTime(100));
    }
    expect(transport.calls.filter((c) => c.method === "resolve")).toHaveLength(0);
    // Moves the clock from 500 to exactly 900 ms, when the one remaining timer fires with the last
    // text.
    await act(async () => vi.advanceTimersByTime(400));
    expect(transport.calls.filter((c) => c.method === "resolve")).toEqual([
      { group: "subscriptions", method: "resolve", args: ["https"] },
    ]);
  });

  // Blank entries vanish and the second "x" is dropped. The empty folder and template leave their
  // keys out, and url is not copied, since only a save adds it.
  it("builds the form data from the texts", () => {
    expect(
      buildFormData({
        url: "u",
        keywords: " , ,",
        tags: "x, y,x",
        onlyLatest: true,
        folder: "",
        template: "",
      }),
    ).toEqual({ keywords: [], tags: ["x", "y"], onlyDownloadLatest: true });
    // The backslashes turn into slashes first, giving "a//b//c/d", and then each run shrinks to
    // one.
    expect(sanitizeTemplateInput("a\\\\b//c\\d")).toBe("a/b/c/d");
  });
});
