/*
 * Tests the atoms that load and save settings, against a fake transport and a fresh jotai store
 * per test. A save stays open until the test settles its entry in pendingSets, which lets
 * overlapping saves finish in a chosen order and shows which value survives. The load tests
 * install an answer for "settings.getAll" and then check the record, the loaded flag and the
 * language of the shared text catalogue. The store is new for each test, but the catalogue and the
 * table of saves under way live in their modules, so the language is reset beforehand and saves
 * are settled before a test ends.
 */
import { createStore } from "jotai";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { defaultSettings, type AppSettings } from "@ostrel/shared";
import { initBridge } from "../bridge";
import { catalogue } from "../i18n";
import {
  createFakeTransport,
  flushPromises,
  type FakeTransport,
} from "../test-support/fake-transport";
import {
  loadSettingsAtom,
  saveSettingAtom,
  settingsAtom,
  settingsLoadedAtom,
} from "./settings-store";

type Store = ReturnType<typeof createStore>;

interface Deferred {
  resolve: () => void;
  reject: (error: Error) => void;
}

let store: Store;
let transport: FakeTransport;
/**
 * Holds one entry per "settings.set" call in call order, so index 0 is the first save started.
 * Entries stay in the list after they settle, which keeps the indexes stable.
 */
let pendingSets: Deferred[];

beforeEach(async () => {
  store = createStore();
  pendingSets = [];
  transport = createFakeTransport({
    "settings.set": () =>
      new Promise<void>((resolve, reject) => pendingSets.push({ resolve, reject })),
  });
  initBridge(transport);
  vi.spyOn(console, "error").mockImplementation(() => {});
  // The catalogue outlives a test, and the load tests switch it to other languages.
  await catalogue.changeLanguage("en");
});

describe("saveSettingAtom", () => {
  it("shows the value at once and keeps it when the core stores it", async () => {
    const save = store.set(saveSettingAtom, { key: "maxConcurrentDownloads", value: 3 });
    expect(store.get(settingsAtom).maxConcurrentDownloads).toBe(3);
    // This works without a wait because saveSettingAtom runs up to its call to the core before
    // store.set returns.
    pendingSets[0].resolve();
    expect(await save).toBe(true);
    expect(store.get(settingsAtom).maxConcurrentDownloads).toBe(3);
    expect(transport.calls.at(-1)).toMatchObject({
      method: "set",
      args: ["maxConcurrentDownloads", 3],
    });
  });

  it.each([
    {
      name: "a failed save puts back its own key only, not another key saved meanwhile",
      steps: ["proxy=a", "embedSubs=false", "ok:1", "fail:0"],
      expected: { proxy: "", embedSubs: false },
    },
    {
      name: "an older save of the same key failing leaves the newer value",
      steps: ["proxy=a", "proxy=b", "ok:1", "fail:0"],
      expected: { proxy: "b" },
    },
    {
      name: "the newest save failing falls back to the last value the core stored",
      steps: ["proxy=a", "proxy=b", "ok:0", "fail:1"],
      expected: { proxy: "a" },
    },
    {
      name: "both saves of a key failing bring back the value before them",
      steps: ["proxy=a", "proxy=b", "fail:0", "fail:1"],
      expected: { proxy: "" },
    },
  ])("$name", async ({ steps, expected }) => {
    const saves: Promise<boolean>[] = [];
    // Steps with "=" start a save, and steps with ":" settle the save at that index. In "proxy=a",
    // "proxy=b", "ok:0", "fail:1" the fallback starts as "", becomes "a" when save 0 is stored,
    // and is put back when save 1, the newest, fails.
    for (const step of steps) {
      const [verb, arg] = step.split(/[=:]/);
      if (step.includes("=")) {
        // Text from a step is a string, so "false" has to become a real boolean for embedSubs.
        const value = arg === "false" ? false : arg;
        saves.push(store.set(saveSettingAtom, { key: verb, value } as never));
      } else {
        const pending = pendingSets[Number(arg)];
        if (verb === "ok") pending.resolve();
        else pending.reject(new Error("disk full"));
        // Lets the settled save run its follow-up before the next step, otherwise the order of the
        // steps would not be the order the atom sees.
        await flushPromises();
      }
    }
    await Promise.all(saves);
    expect(store.get(settingsAtom)).toMatchObject(expected);
  });

  it("resolves false without rejecting when the core is unreachable", async () => {
    initBridge(null);
    await expect(store.set(saveSettingAtom, { key: "proxy", value: "x" })).resolves.toBe(false);
    // The new value was shown first and then put back, so the default is visible again.
    expect(store.get(settingsAtom).proxy).toBe("");
  });
});

describe("loadSettingsAtom", () => {
  function loadWith(stored: Partial<AppSettings> | Error) {
    // Replaces the handler on the transport already in use; an Error is thrown to play a failing
    // core, anything else is the answer.
    transport.handlers.set("settings.getAll", () => {
      if (stored instanceof Error) throw stored;
      return stored;
    });
    return store.set(loadSettingsAtom);
  }

  it.each([
    ["PT-br", "pt"],
    ["pt-PT", "pt"],
    ["zh-HK", "zh"],
    ["klingon", "en"],
  ])(
    "normalises the stored language %s to %s and switches the text lookup",
    async (stored, code) => {
      await loadWith({ ...defaultSettings, language: stored });
      expect(store.get(settingsAtom).language).toBe(code);
      expect(catalogue.language).toBe(code);
      expect(store.get(settingsLoadedAtom)).toBe(true);
    },
  );

  it("has the saved language's texts in place by the time the settings count as loaded", async () => {
    const seen: string[] = [];
    // The listener runs when the flag changes, so it records the text in force at that moment.
    // Setting the flag before the language switch had finished would record the English text here.
    store.sub(settingsLoadedAtom, () => seen.push(catalogue.t("settings.language")));
    await loadWith({ ...defaultSettings, language: "de" });
    expect(seen).toEqual(["Sprache"]);
  });

  it("keeps the defaults, and says nothing is loaded, when the core fails", async () => {
    await loadWith(new Error("no core"));
    // A failed load returns before it touches either atom.
    expect(store.get(settingsAtom)).toEqual(defaultSettings);
    expect(store.get(settingsLoadedAtom)).toBe(false);
  });

  it("fills keys an answer lacks with the defaults", async () => {
    await loadWith({ proxy: "socks5://127.0.0.1:9" });
    expect(store.get(settingsAtom)).toEqual({ ...defaultSettings, proxy: "socks5://127.0.0.1:9" });
  });
});
