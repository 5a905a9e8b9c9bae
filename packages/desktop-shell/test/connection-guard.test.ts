import http from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ConnectionGuard } from "../src/web/connection-guard.js";
import { within } from "./helpers.js";

const OWN = 1000;
const servers: http.Server[] = [];
const clients: Socket[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A server whose peers' owners are told by the client's port, as the test decides. */
async function guarded(owners: Map<number, number>, limits: { max: number; perPeer: number }) {
  let lookedUp = 0;
  const guard = new ConnectionGuard({
    ownUid: OWN,
    // the test names the owner right after connecting, before the lookup reads it
    ownerOf: async (socket) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      lookedUp += 1;
      return owners.get(socket.remotePort ?? 0) ?? null;
    },
    maxConnections: limits.max,
    maxPerForeignPeer: limits.perPeer,
    foreignLifetimeMs: 60_000,
  });
  const server = http.createServer((request, response) => {
    void guard.isOwnUser(request.socket).then((own) => response.end(own ? "own" : "foreign"));
  });
  guard.attach(server);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  /** A held connection of `uid`; resolves once the server has looked it up. */
  const open = async (uid: number | null) => {
    const socket = connect(port, "127.0.0.1");
    clients.push(socket);
    await new Promise((resolve) => socket.once("connect", resolve));
    if (uid !== null) owners.set(socket.localPort!, uid);
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    const before = lookedUp;
    const refused = () => socket.destroyed || socket.readyState !== "open";
    while (lookedUp === before && !refused()) await new Promise((r) => setTimeout(r, 2));
    await new Promise((resolve) => setTimeout(resolve, 5));
    return { socket, closed, isOpen: () => !socket.destroyed && socket.readyState === "open" };
  };
  return { guard, open };
}

describe("connection guard", () => {
  it("caps another owner's connections and keeps the user's own when the server is full", async () => {
    const { guard, open } = await guarded(new Map(), { max: 5, perPeer: 2 });
    const own = await open(OWN);
    const foreign = [await open(65534), await open(65534)];
    expect(guard.size).toBe(3);
    // a third of the same owner is past its cap: it lives only to be answered
    const past = await open(65534);
    const unknown = await open(null);
    expect(guard.size).toBe(5);
    // full: room is made by closing the connection past its cap, never the user's
    const later = await open(OWN);
    await within(past.closed, 2_000, "the connection past its cap closed");
    expect([own.isOpen(), later.isOpen(), ...foreign.map((f) => f.isOpen())]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(unknown.isOpen()).toBe(true);
    // full with nothing to give up: the newcomer is refused
    const refused = await open(OWN);
    await within(refused.closed, 2_000, "the refused connection closed");
    expect(own.isOpen()).toBe(true);
  });
});
