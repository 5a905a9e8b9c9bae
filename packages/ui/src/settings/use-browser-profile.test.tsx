/*
 * Tests the text rules for the browser cookie setting, then the hook behind the browser and
 * profile fields, rendered with a real jotai store. Profile detection and profile checks stay
 * unanswered until a test resolves them, so late and out-of-order answers can be staged. Saves go
 * through setResult, which a test replaces to make the core refuse them. State changes and answers
 * are wrapped in act so that React has run the resulting effects before anything is asserted.
 */
import { createElement, type ReactNode } from "react";
import { Provider, createStore } from "jotai";
import { act, renderHook } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { initBridge } from "../bridge";
import {
  createFakeTransport,
  flushPromises,
  type FakeTransport,
} from "../test-support/fake-transport";
import {
  buildBrowserCookiesSetting,
  getBrowserProfileWarningKey,
  normalizeProfileInput,
} from "./browser-cookies";
import { settingsAtom } from "./settings-store";
import { useBrowserProfileField } from "./use-browser-profile";

type Store = ReturnType<typeof createStore>;

let store: Store;
let transport: FakeTransport;
/**
 * Open detection requests by browser name, in the order they were asked.
 */
let detect: Map<string, { resolve: (path: string) => void }[]>;
/**
 * Profile checks in the order they were asked, with the pair each one was asked for.
 */
let checks: { browser: string; profile: string; resolve: (v: unknown) => void }[];
/**
 * The transport handler looks this up on each call, so a test can swap it after the bridge is set
 * up.
 */
let setResult: () => Promise<void>;

function stored(): string {
  return store.get(settingsAtom).browserForCookies;
}

function render(initial: string) {
  // The setting is seeded before the hook mounts, so the first effects already work on it rather
  // than on the default.
  store.set(settingsAtom, { ...store.get(settingsAtom), browserForCookies: initial });
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(Provider, { store }, children);
  return renderHook(() => useBrowserProfileField(), { wrapper });
}

beforeEach(() => {
  store = createStore();
  detect = new Map();
  checks = [];
  setResult = async () => {};
  transport = createFakeTransport({
    "browserCookies.getBrowserProfilePath": (browser) =>
      new Promise((resolve) => {
        const list = detect.get(browser as string) ?? [];
        list.push({ resolve });
        detect.set(browser as string, list);
      }),
    "browserCookies.validateBrowserProfilePath": (browser, profile) =>
      new Promise((resolve) =>
        checks.push({ browser: browser as string, profile: profile as string, resolve }),
      ),
    "settings.set": () => setResult(),
  });
  initBridge(transport);
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("setting text rules", () => {
  it.each([
    ["chrome", "", "chrome"],
    ["chrome", "  'Profile 1'  ", "chrome:Profile 1"],
    ["firefox", "\"/home/u/.mozilla/x'", "firefox:/home/u/.mozilla/x"],
    ["edge", "C:\\Users\\u:x", "edge:C:\\Users\\u:x"],
    ["  ", "whatever", "none"],
    ["none", "p", "none"],
  ])("%s with %j gives %s", (browser, profile, expected) => {
    expect(buildBrowserCookiesSetting(browser, profile)).toBe(expected);
  });

  it("drops one quote at each end, independently", () => {
    // Two quotes at the front lose just one, so ''a' becomes 'a.
    expect(normalizeProfileInput(`''a'`)).toBe("'a");
    expect(normalizeProfileInput(` "b `)).toBe("b");
  });

  it.each([
    ["pathNotFound", "settings.browserForCookiesProfileInvalidPath"],
    ["profileNotFound", "settings.browserForCookiesProfileInvalidProfile"],
    ["browserUnsupported", "settings.browserForCookiesProfileInvalidUnsupported"],
    ["cookiesFileNotFound", "settings.browserForCookiesProfileInvalid"],
    [undefined, "settings.browserForCookiesProfileInvalid"],
  ] as const)("reason %s warns with %s", (reason, key) => {
    expect(getBrowserProfileWarningKey(reason)).toBe(key);
  });
});

describe("useBrowserProfileField", () => {
  it("keeps a typed trailing space while editing and stores the normalised text on commit", async () => {
    const { result } = render("chrome:Default");
    act(() => result.current.editProfile("Profile 1 "));
    expect(result.current.profileText).toBe("Profile 1 ");
    // Typing changes the draft alone; nothing reaches the core until the commit.
    expect(transport.calls.filter((c) => c.method === "set")).toHaveLength(0);
    act(() => result.current.commitProfile());
    await act(flushPromises);
    expect(stored()).toBe("chrome:Profile 1");
    // The commit clears the draft, so the field shows the stored profile again, now without the
    // trailing space.
    expect(result.current.profileText).toBe("Profile 1");
  });

  it("drops a detection answer that arrives after the user started typing", async () => {
    const { result } = render("firefox");
    await act(flushPromises);
    expect(detect.get("firefox")).toHaveLength(1);
    // The edit raises the hook's edit count and sets a draft, and either is enough for the open
    // detection answer to be dropped.
    act(() => result.current.editProfile("my-profile"));
    await act(async () => {
      detect.get("firefox")![0].resolve("/home/u/.mozilla/firefox/abc.default-release");
      await flushPromises();
    });
    expect(result.current.profileText).toBe("my-profile");
    expect(stored()).toBe("firefox");
  });

  it("stores a detected profile for an empty one", async () => {
    render("firefox");
    await act(async () => {
      await flushPromises();
      // No edit has happened since the question was asked, so the hook saves the path as the
      // profile of the same browser.
      detect.get("firefox")![0].resolve("/p/x.default-release");
      await flushPromises();
    });
    expect(stored()).toBe("firefox:/p/x.default-release");
  });

  it("lets only the check of the current pair set the result", async () => {
    const { result } = render("chrome:A");
    await act(flushPromises);
    act(() => result.current.editProfile("B"));
    await act(flushPromises);
    // Mounting asks about A and the edit asks about B, both still open here.
    const [first, second] = checks;
    expect([first.profile, second.profile]).toEqual(["A", "B"]);
    await act(async () => {
      // The current pair is answered first and the outdated one last, so a hook that took
      // whichever answer came latest would end up valid.
      second.resolve({ valid: false, reason: "profileNotFound" });
      first.resolve({ valid: true });
      await flushPromises();
    });
    expect(result.current.check).toEqual({ valid: false, reason: "profileNotFound" });
    expect(result.current.showWarning).toBe(true);
  });

  it("checks nothing and warns of nothing while the browser is none", async () => {
    const { result } = render("none");
    await act(flushPromises);
    expect(checks).toHaveLength(0);
    expect(result.current.check).toEqual({ valid: false, reason: "empty" });
    expect(result.current.showWarning).toBe(false);
  });

  it("does not repeat a normalising save the core refuses", async () => {
    setResult = () => Promise.reject(new Error("read-only settings"));
    // The stored text parses to a profile whose normal form differs, so mounting alone starts a
    // rewrite.
    render("chrome: 'Profile 1' ");
    // A refusal puts the old text back, which brings the same difference up again. Without the
    // hook's record of refused rewrites, this would go on as a loop of saves.
    await act(() => flushPromises(10));
    const sets = transport.calls.filter((c) => c.method === "set");
    expect(sets).toEqual([
      { group: "settings", method: "set", args: ["browserForCookies", "chrome:Profile 1"] },
    ]);
    // The store has undone the refused save, so the text is back exactly as it was, spaces and
    // quotes included.
    expect(stored()).toBe("chrome: 'Profile 1' ");
  });

  it("does not repeat a refused detection save", async () => {
    setResult = () => Promise.reject(new Error("read-only settings"));
    render("firefox");
    // After the refusal the profile is empty again, so the hook asks for a path once more. The
    // later rounds answer that new question with the same path, which must not lead to a second
    // save.
    for (let round = 0; round < 3; round++) {
      await act(async () => {
        await flushPromises();
        for (const pending of detect.get("firefox") ?? []) pending.resolve("/p/x.default");
        // Empties the list so that the next round resolves new requests and not ones already
        // answered.
        detect.set("firefox", []);
        await flushPromises();
      });
    }
    expect(transport.calls.filter((c) => c.method === "set")).toHaveLength(1);
  });
});
