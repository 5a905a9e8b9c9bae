/*
 * Checks the bridge with a fake transport in place of the socket: service calls, one-way messages
 * and pushed events. The bridge keeps its transport in module state, which initBridge replaces, so
 * each test sets its own and the hook below clears it. Listener registrations live apart from the
 * transport and survive that change.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeTransport } from "../test-support/fake-transport";
import * as bridge from "./bridge";

afterEach(() => bridge.initBridge(null));

describe("bridge", () => {
  it("without the window's secret gives no api, and calls fail at once instead of waiting", async () => {
    // With session storage emptied and a plain address set, openShellBridge finds no secret.
    sessionStorage.clear();
    history.replaceState(null, "", "/renderer/index.html#/settings");
    expect(bridge.openShellBridge()).toBeNull();
    bridge.initBridge(null);
    expect(bridge.api).toBeUndefined();
    expect(bridge.bridgeChannel).toBeUndefined();
    await expect(bridge.ipcServices.app.getVersion()).rejects.toThrow(bridge.NO_CORE_MESSAGE);
  });

  it("calls every group's methods by name with their arguments, and passes the core's error on", async () => {
    const transport = createFakeTransport({
      "history.removeHistoryItems": (ids) => (ids as string[]).length,
      "subscriptions.create": () => {
        throw new Error("SUBSCRIPTION_DUPLICATE_FEED_URL");
      },
    });
    bridge.initBridge(transport);
    await expect(bridge.ipcServices.history.removeHistoryItems(["a", "b"])).resolves.toBe(2);
    await expect(
      bridge.ipcServices.subscriptions.create({ url: "https://f.test" }),
    ).rejects.toThrow(/SUBSCRIPTION_DUPLICATE_FEED_URL/);
    // The list of ids is a single argument, hence the nested array.
    expect(transport.calls[0]).toEqual({
      group: "history",
      method: "removeHistoryItems",
      args: [["a", "b"]],
    });
    bridge.api?.send("app:renderer-ready");
    expect(transport.sent).toEqual([{ channel: "app:renderer-ready", payload: undefined }]);
  });

  it("stops deliveries with the listener passed or the one returned, and keeps listeners across a new transport", () => {
    const first = createFakeTransport();
    bridge.initBridge(first);
    const seen: unknown[] = [];
    const listener = (payload: unknown) => seen.push(payload);
    const returned = bridge.ipcEvents.on("download:started", listener);
    expect(returned).toBe(listener);
    first.emit("download:started", "a");

    const second = createFakeTransport();
    bridge.initBridge(second);
    // The relay on the first transport sees that it is no longer the current one and drops this
    // payload, while initBridge has already attached the kept listener to the second.
    first.emit("download:started", "stale");
    second.emit("download:started", "b");
    bridge.ipcEvents.removeListener("download:started", returned);
    second.emit("download:started", "c");

    const other = vi.fn();
    // Here the returned value is ignored and the listener itself is used to unsubscribe.
    bridge.ipcEvents.on("download:completed", other);
    bridge.ipcEvents.removeListener("download:completed", other);
    second.emit("download:completed", "d");
    expect(seen).toEqual(["a", "b"]);
    expect(other).not.toHaveBeenCalled();
  });
});
