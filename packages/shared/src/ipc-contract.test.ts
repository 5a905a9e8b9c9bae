import { describe, expect, it } from "vitest";
import {
  EVENT_CHANNELS,
  SERVICE_GROUP_NAMES,
  SERVICE_GROUPS,
  UI_MESSAGES,
  type ServiceClients,
  type ServiceHandlers,
} from "./ipc-contract";

describe("service contract", () => {
  it("lists the ten groups in registry order with 62 distinct methods", () => {
    expect(SERVICE_GROUP_NAMES).toEqual([
      "app",
      "browserCookies",
      "download",
      "fs",
      "history",
      "settings",
      "subscriptions",
      "thumbnail",
      "update",
      "window",
    ]);
    const all = SERVICE_GROUP_NAMES.flatMap((g) => SERVICE_GROUPS[g].map((m) => `${g}.${m}`));
    expect(all).toHaveLength(62);
    expect(new Set(all).size).toBe(all.length);
  });

  it("names each channel and message once", () => {
    expect(new Set(EVENT_CHANNELS).size).toBe(EVENT_CHANNELS.length);
    expect(UI_MESSAGES).toEqual([
      "app:renderer-ready",
      "error:renderer",
      "telemetry:renderer-envelope",
      "log:renderer",
    ]);
  });

  // Checked by the type checker: a wrong name or argument fails on either end.
  it("types both ends from one table", () => {
    const typeChecks = async (client: ServiceClients) => {
      const limit: number = await client.settings.get("maxConcurrentDownloads");
      await client.settings.set("language", "de");
      // @ts-expect-error a key's value type is enforced
      await client.settings.set("language", 3);
      // @ts-expect-error unknown methods are refused
      await client.app.nope();
      // @ts-expect-error argument types are enforced
      await client.download.cancelDownload(3);
      return limit;
    };
    const handlers: Pick<ServiceHandlers<"window">, "isMaximized"> = {
      isMaximized: () => false,
    };
    // @ts-expect-error a handler must answer the contract's result type
    const wrong: Pick<ServiceHandlers<"window">, "isMaximized"> = { isMaximized: () => "yes" };
    expect(typeof typeChecks).toBe("function");
    expect(handlers.isMaximized(undefined)).toBe(false);
    expect(wrong).toBeDefined();
  });
});
