/*
 * Checks that a capped read joins the chunks in order, refuses a body that is too large by
 * declaration or by count, and cancels the stream when it refuses. The fake response records pulls
 * and cancellation in `state`, which the tests inspect after the read.
 */
import { describe, expect, it } from "vitest";
import { readCappedBody } from "./capped-body";

/** A body sent in chunks, recording whether the reader gave up on it. */
function chunkedResponse(chunks: number[], headers: Record<string, string> = {}) {
  const state = { cancelled: false, pulled: 0 };
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (state.pulled === chunks.length) return controller.close();
      // Each chunk is filled with its 1-based position, so sizes 2 and 3 read back as 1, 1, 2, 2,
      // 2 and a swap would show.
      controller.enqueue(new Uint8Array(chunks[state.pulled]).fill(state.pulled + 1));
      state.pulled += 1;
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { response: new Response(body, { headers }), state };
}

const tooLarge = (declared?: number) => new Error(`too large: ${declared ?? "streamed"}`);

describe("readCappedBody", () => {
  it("returns every chunk in order when the body stays within the cap", async () => {
    const { response } = chunkedResponse([2, 3]);
    expect([...(await readCappedBody(response, 5, tooLarge))]).toEqual([1, 1, 2, 2, 2]);
  });

  it.each([
    ["a declared length over the cap, before reading", [4], { "content-length": "4" }, "4", 0],
    ["a streamed body once it passes the cap", [3, 3, 3], {}, "streamed", 2],
  ])("refuses %s and cancels the body", async (_name, chunks, headers, reason, mostPulled) => {
    const { response, state } = chunkedResponse(chunks, headers);
    await expect(readCappedBody(response, 3, tooLarge)).rejects.toThrow(`too large: ${reason}`);
    expect(state.cancelled).toBe(true);
    // With a cap of 3, the first chunk just fits and the second brings the total to 6, so the
    // third must not be pulled.
    expect(state.pulled).toBeLessThanOrEqual(mostPulled);
  });

  it("answers no bytes for a response without a body", async () => {
    expect(await readCappedBody(new Response(null), 3, tooLarge)).toEqual(new Uint8Array());
  });
});
