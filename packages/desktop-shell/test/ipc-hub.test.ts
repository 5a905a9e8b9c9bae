/*
 * Checks the JSON text protocol between a page and the hub: first the two functions that read a
 * frame and write an answer, then a hub fed with raw frames. Parsing gives a tagged object or
 * null, and encoding gives text that carries the call's id with a value or an error. The hub tests
 * collect replies through a callback, so one list shows both their order and that no call was
 * answered twice.
 */
import { describe, expect, it } from "vitest";
import { silentLogger } from "@ostrel/shared";
import { createRecordingShell } from "../src/testing/index.js";
import { encodeAnswer, IpcHub, parsePageFrame } from "../src/web/ipc-hub.js";

describe("page frames", () => {
  it.each([
    ["not json", "{"],
    ["a list", "[1]"],
    ["an object id", JSON.stringify({ id: {}, group: "app", method: "quit" })],
    ["neither call nor message", JSON.stringify({ hello: 1 })],
  ])("ignores %s", (_what, text) => {
    // Null covers broken JSON as well as valid JSON of the wrong shape, so the caller needs no try
    // block around parsing.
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
    // JSON.stringify throws on a cycle, so the encoder must catch that and still produce an answer
    // under id 7.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const answer = JSON.parse(encodeAnswer(7, { value: cyclic })) as {
      id: number;
      error: { message: string };
    };
    expect(answer.id).toBe(7);
    expect(answer.error.message).toMatch(/^The result could not be sent: /);
    // JSON has no undefined and a plain stringify would drop the key; null keeps "value" present
    // in the answer.
    expect(JSON.parse(encodeAnswer(8, { value: undefined }))).toEqual({ id: 8, value: null });
    expect(JSON.parse(encodeAnswer(9, { error: "plain text" }))).toEqual({
      id: 9,
      error: { message: "plain text" },
    });
  });
});

describe("ipc hub", () => {
  it("answers each call exactly once and passes the sender", async () => {
    const hub = new IpcHub(silentLogger);
    const sender = createRecordingShell().windows.create();
    hub.handle("window", "isMaximized", (context) => context.sender.id);
    // The refused second registration leaves the first handler in place: call 1 below gets the
    // sender's id, not 0.
    expect(() => hub.handle("window", "isMaximized", () => 0)).toThrow("already registered");
    const replies: string[] = [];
    await hub.receive(sender, '{"id":1,"group":"window","method":"isMaximized"}', (r) =>
      replies.push(r),
    );
    // Plain objects inherit "constructor", so a careless lookup by name would find a function that
    // was not registered.
    await hub.receive(sender, '{"id":2,"group":"window","method":"constructor"}', (r) =>
      replies.push(r),
    );
    // There is no id to answer here, so the replies go straight from 2 to 3.
    await hub.receive(sender, "garbage", (r) => replies.push(r));
    // A call that cannot be run still gets its one answer.
    await hub.receive(sender, '{"id":3,"group":"window","method":"isMaximized","args":"x"}', (r) =>
      replies.push(r),
    );
    await hub.receive(sender, '{"id":4,"group":"window"}', (r) => replies.push(r));
    expect(replies.map((r) => JSON.parse(r) as unknown)).toEqual([
      { id: 1, value: sender.id },
      { id: 2, error: { message: "No handler registered for window.constructor" } },
      { id: 3, error: { message: "Invalid call: args must be a list" } },
      { id: 4, error: { message: "Invalid call: group and method must be texts" } },
    ]);
  });
});
