/*
 * Drives writeJson against a real loopback server whose handler has already sent its headers and
 * part of a body. The handler keeps whatever writeJson throws in a shared variable, and the test
 * reads it once the client has seen the whole answer.
 */
import { createServer, get, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { writeJson } from "./http-io";

let server: Server;
let port: number;
let thrown: unknown = null;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/plain" });
    res.write("partial");
    try {
      // a failure after the answer began: it can only be ended
      writeJson(res, 500, { error: "late" });
    } catch (error) {
      thrown = error;
    }
  });
  // Port 0 lets the system pick a free port, so the address is read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

it("ends an answer whose headers went out instead of throwing", async () => {
  const body = await new Promise<{ status: number; text: string }>((resolve) =>
    get({ host: "127.0.0.1", port, path: "/" }, (res) => {
      let text = "";
      res.on("data", (chunk) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    }),
  );
  // Had writeJson thrown before ending the answer, the client's "end" would not come and the test
  // would time out.
  expect(thrown).toBeNull();
  expect(body).toEqual({ status: 200, text: "partial" });
});
