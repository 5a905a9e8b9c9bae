import { describe, expect, it } from "vitest";
import { createRecordingShell } from "../src/index.js";
import { encodeAnswer, IpcHub, parsePageFrame } from "../src/web/ipc-hub.js";

describe("page frames", () => {
  it.each([
    ["not json", "{"],
    ["a list", "[1]"],
    ["a call without method", JSON.stringify({ id: 1, group: "app" })],
    [
      "a call with non-list args",
      JSON.stringify({ id: 1, group: "app", method: "quit", args: "x" }),
    ],
    ["an object id", JSON.stringify({ id: {}, group: "app", method: "quit" })],
    ["neither call nor message", JSON.stringify({ hello: 1 })],
  ])("ignores %s", (_what, text) => {
    expect(parsePageFrame(text)).toBeNull();
  });

  it("reads calls and one-way messages", () => {
    expect(parsePageFrame('{"id":3,"group":"fs","method":"fileExists","args":["/a"]}')).toEqual({
      kind: "call",
      id: 3,
      group: "fs",
      method: "fileExists",
      args: ["/a"],
    });
    expect(parsePageFrame('{"channel":"app:renderer-ready"}')).toEqual({
      kind: "message",
      channel: "app:renderer-ready",
      payload: undefined,
    });
  });

  it("turns a result that cannot be written into the call's one error", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const answer = JSON.parse(encodeAnswer(7, { value: cyclic })) as {
      id: number;
      error: { message: string };
    };
    expect(answer.id).toBe(7);
    expect(answer.error.message).toMatch(/^The result could not be sent: /);
    expect(JSON.parse(encodeAnswer(8, { value: undefined }))).toEqual({ id: 8, value: null });
    expect(JSON.parse(encodeAnswer(9, { error: "plain text" }))).toEqual({
      id: 9,
      error: { message: "plain text" },
    });
  });
});

describe("ipc hub", () => {
  it("answers each call exactly once and passes the sender", async () => {
    const hub = new IpcHub(() => undefined);
    const sender = createRecordingShell().windows.create();
    hub.handle("window", "isMaximized", (context) => context.sender.id);
    expect(() => hub.handle("window", "isMaximized", () => 0)).toThrow("already registered");
    const replies: string[] = [];
    await hub.receive(sender, '{"id":1,"group":"window","method":"isMaximized"}', (r) =>
      replies.push(r),
    );
    await hub.receive(sender, '{"id":2,"group":"window","method":"constructor"}', (r) =>
      replies.push(r),
    );
    await hub.receive(sender, "garbage", (r) => replies.push(r));
    expect(replies.map((r) => JSON.parse(r) as unknown)).toEqual([
      { id: 1, value: sender.id },
      { id: 2, error: { message: "No handler registered for window.constructor" } },
    ]);
  });
});
