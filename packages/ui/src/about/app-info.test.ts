/*
 * Checks that loadAppInfo shares one pair of bridge calls among its callers and caches the
 * outcome, whether it succeeded or failed. The tests run over a fake transport that answers by
 * full method name and records the calls it receives.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { initBridge } from "../bridge";
import { createFakeTransport, type FakeTransport } from "../test-support/fake-transport";
import { loadAppInfo, resetAppInfoCache } from "./app-info";

let transport: FakeTransport;

beforeEach(() => {
  // The cache lives in module variables, so without this reset the second test would receive the
  // first one's versions and make no calls.
  resetAppInfoCache();
  transport = createFakeTransport({
    "app.getVersion": () => "1.3.14",
    "app.getOsVersion": () => "Linux 6.1",
  });
  initBridge(transport);
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("loadAppInfo", () => {
  it("asks the core once for any number of callers, also later ones", async () => {
    const answers = await Promise.all([loadAppInfo(), loadAppInfo(), loadAppInfo()]);
    await loadAppInfo();
    expect(answers).toEqual(Array(3).fill({ appVersion: "1.3.14", osVersion: "Linux 6.1" }));
    expect(transport.calls.map((c) => c.method).sort()).toEqual(["getOsVersion", "getVersion"]);
  });

  it("keeps neither value when one call fails, and does not ask again", async () => {
    transport.handlers.set("app.getOsVersion", () => {
      throw new Error("no os");
    });
    expect(await loadAppInfo()).toEqual({ appVersion: "", osVersion: "" });
    expect(await loadAppInfo()).toEqual({ appVersion: "", osVersion: "" });
    // Both calls come from the first load; the second is answered from the cached empty values.
    expect(transport.calls).toHaveLength(2);
  });
});
