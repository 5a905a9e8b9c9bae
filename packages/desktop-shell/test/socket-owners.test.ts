/*
 * Checks how the owner of a TCP client is worked out from the server's end of its connection,
 * first on fixed text in the layouts of the kernel's socket tables and of ss, then on real
 * loopback sockets. The fixed texts feed the parsers directly, or reach SocketOwnerTable through
 * an injected reader. Throughout, a lookup takes the server's view of a connection and must answer
 * with the user at the opposite end. The last group has a second user hold the same port numbers
 * on other loopback addresses, so a match on ports alone would not do.
 */
import { describe, expect, it } from "vitest";
import { createServer, connect, type Socket } from "node:net";
import { canActAsOtherUser, startAsOtherUser } from "../../../test/fixtures/other-user.js";
import {
  SocketOwnerTable,
  canonicalAddress,
  decodeTableAddress,
  findSocketOwners,
  findSocketStatistics,
  parseSocketStatistics,
  type SocketEnds,
} from "../src/web/socket-owners.js";

// Client 127.0.0.1:27092 (0x69D4) connected to the server 127.0.0.1:8080 (0x1F90);
// line 4 is another user's client of 127.0.0.2:8080 from the same port.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0 100 0 0 10 0
   1: 0100007F:69D4 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 2 1 0 20 4 30 10 -1
   2: 0100007F:1F90 0100007F:69D4 01 00000000:00000000 00:00000000 00000000     0        0 3 1 0 20 4 30 10 -1
   3: 0100007F:69D6 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 2 1 0 20 4 30 10 -1
   4: 0200007F:69D4 0200007F:1F90 01 00000000:00000000 00:00000000 00000000 65534        0 5 1 0 20 4 30 10 -1
`;
/**
 * These rows hold IPv4 clients as IPv4-mapped IPv6 addresses. Row 1 uses port 0x69D6 for uid 1003,
 * while TCP lists the same connection for uid 1001, so a lookup over both tables meets two owners.
 */
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:69D5 0000000000000000FFFF00000100007F:1F90 01 00000000:00000000 00:00000000 00000000  1002        0 4 1 0 20 4 30 10 -1
   1: 0000000000000000FFFF00000100007F:69D6 0000000000000000FFFF00000100007F:1F90 01 00000000:00000000 00:00000000 00000000  1003        0 4 1 0 20 4 30 10 -1
`;

/** The server 127.0.0.1:8080's end of a connection from `client`. */
const ends = (remotePort: number, remoteAddress = "127.0.0.1"): Required<SocketEnds> => ({
  localAddress: "127.0.0.1",
  localPort: 0x1f90,
  remoteAddress,
  remotePort,
});

describe("peer identity from the kernel's socket tables", () => {
  it("finds the owner of the client's end, not the server's, on both addresses", () => {
    expect(findSocketOwners(TCP, ends(0x69d4))).toEqual([1001]);
    expect(findSocketOwners(TCP6, ends(0x69d5, "::ffff:127.0.0.1"))).toEqual([1002]);
    expect(findSocketOwners(TCP, ends(0x1234))).toEqual([]);
    expect(
      findSocketOwners(TCP, { ...ends(0x69d4, "127.0.0.2"), localAddress: "127.0.0.2" }),
    ).toEqual([65534]);
  });

  // Each group of eight hex digits is a 32-bit word with its bytes in little-endian order:
  // 0100007F reads backwards as 7F 00 00 01, and B80D0120 as 2001:0db8. Mapped addresses come out
  // as plain IPv4, so both tables can be compared with one spelling.
  it.each([
    ["0100007F", "127.0.0.1"],
    ["0000000000000000FFFF00000100007F", "127.0.0.1"],
    ["00000000000000000000000001000000", "::1"],
    ["B80D0120000000000000000001000000", "2001:db8::1"],
    ["xyz", null],
  ])("reads the table address %s as %s", (hex, address) => {
    expect(decodeTableAddress(hex)).toBe(address);
  });

  it.each([
    ["[::ffff:127.0.0.1]", "127.0.0.1"],
    ["::FFFF:127.0.0.1", "127.0.0.1"],
    ["0:0:0:0:0:0:0:1", "::1"],
    ["[2001:DB8::1]", "2001:db8::1"],
  ])("spells %s as %s", (address, canonical) => {
    expect(canonicalAddress(address)).toBe(canonical);
  });

  // The port 0x69D5 case asks with a plain IPv4 address and still finds uid 1002 in the IPv6
  // table, because the mapped form is reduced first. Two differing owners give null rather than
  // either uid, and so do missing ports or addresses.
  it.each([
    ["the client's owner", ends(0x69d4), 1001],
    ["an IPv6 client's owner", ends(0x69d5), 1002],
    ["no owner for a socket the tables do not list", ends(1), null],
    ["no owner for two owners of one connection", ends(0x69d6), null],
    ["no owner without ports", {}, null],
    ["no owner without addresses", { localPort: 0x1f90, remotePort: 0x69d4 }, null],
  ])("gives %s", async (_name, ends, owner) => {
    const table = new SocketOwnerTable({
      readProc: async (file) => (file.endsWith("6") ? TCP6 : TCP),
    });
    expect(await table.ownerOf(ends)).toBe(owner);
  });

  it("answers lookups asked together from one read, and a later lookup from a new read", async () => {
    let reads = 0;
    const table = new SocketOwnerTable({
      readProc: async (file) => {
        reads += 1;
        // The delay keeps the first read running while the 50 later lookups are asked.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return file.endsWith("6") ? TCP6 : TCP;
      },
    });
    const first = table.ownerOf(ends(0x69d4));
    // a fixed pause may end before a loaded machine starts the first read
    while (reads === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    // asked while the first read runs: waits for a read that starts after it
    const together = Array.from({ length: 50 }, () => table.ownerOf(ends(0x69d5)));
    expect(await first).toBe(1001);
    expect(await Promise.all(together)).toEqual(Array(50).fill(1002));
    // Each round reads two files: two for the first lookup and two for the 50 that share the next
    // round. Joining the first read would give 2, and a round for each lookup 102.
    expect(reads).toBe(4);
  });
});

// "ss -Htne state established dst 127.0.0.1:8080"; root's sockets carry no "uid:".
const SS = `0      0          127.0.0.1:27092      127.0.0.1:8080  uid:1001 ino:574151 sk:1 cgroup:/ <->
0      0          127.0.0.1:27093      127.0.0.1:8080  ino:574152 sk:2 cgroup:/ <->
0      0    [::ffff:127.0.0.1]:27094 [::ffff:127.0.0.1]:8080  uid:1002 ino:574153 sk:3 cgroup:/ <->
0      0          127.0.0.2:27092      127.0.0.2:8080  uid:1003 ino:574154 sk:4 cgroup:/ <->
`;

describe("peer identity from the kernel's socket diagnostics", () => {
  it("reads the owners of each connection by both its addresses, root's included", () => {
    // Keys run from client to server, with mapped addresses shortened to IPv4. The row for port
    // 27093 has no uid field and must yield 0, not be dropped. Spreading the Map also checks that
    // entries keep the order of the rows.
    expect([...parseSocketStatistics(SS)]).toEqual([
      ["127.0.0.1:27092>127.0.0.1:8080", [1001]],
      ["127.0.0.1:27093>127.0.0.1:8080", [0]],
      ["127.0.0.1:27094>127.0.0.1:8080", [1002]],
      ["127.0.0.2:27092>127.0.0.2:8080", [1003]],
    ]);
  });

  it("falls back to the tables for good when ss fails, and says so", async () => {
    const warnings: string[] = [];
    let runs = 0;
    const table = new SocketOwnerTable({
      // An empty IPv6 table is valid input, so the answer rests on TCP alone.
      readProc: async (file) => (file.endsWith("6") ? "" : TCP),
      socketStatistics: async () => {
        runs += 1;
        throw new Error("ss: no netlink");
      },
      warn: (message) => warnings.push(message),
    });
    expect(await table.ownerOf(ends(0x69d4))).toBe(1001);
    expect(await table.ownerOf(ends(0x69d4))).toBe(1001);
    // Two lookups but one run and one warning: after the first failure ss is not tried again.
    expect([runs, warnings.length]).toEqual([1, 1]);
    expect(warnings[0]).toContain("ss: no netlink");
  });

  // Undefined leaves the option out, so the table picks its own source; null switches the
  // diagnostics off and forces the socket tables.
  it.each([
    ["the socket diagnostics", undefined],
    ["the socket tables", null],
  ])("finds this process as the owner of a real connection through %s", async (_name, ss) => {
    if (process.platform !== "linux") return;
    if (ss === undefined && !findSocketStatistics()) return;
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // The listener is attached before the client connects, so the connection event cannot be
    // missed.
    const accepted = new Promise<Socket>((resolve) => server.once("connection", resolve));
    const client = connect((server.address() as { port: number }).port, "127.0.0.1");
    try {
      const socket = await accepted;
      const table = new SocketOwnerTable(ss === null ? { socketStatistics: null } : {});
      expect(await table.ownerOf(endsOf(socket))).toBe(process.getuid?.());
    } finally {
      client.destroy();
      server.close();
    }
  });
});

/**
 * Takes the accepted socket, whose local side is the server, which is the direction ownerOf
 * expects. Call it while the connection is open, as Node may leave the addresses undefined on a
 * destroyed socket.
 */
function endsOf(socket: Socket): SocketEnds {
  return {
    localAddress: socket.localAddress,
    localPort: socket.localPort,
    remoteAddress: socket.remoteAddress,
    remotePort: socket.remotePort,
  };
}

/** Client ports both users take here: below the system's ephemeral ports, away from the floods'. */
const SHARED_PORTS = { first: 28_100, last: 28_199 } as const;

/**
 * As the other user: servers on 127.0.0.2 and 127.0.0.3 with `port`, and a
 * client of each from every port of the block, held until killed.
 */
function twinServersScript(port: number): string {
  // The port and range are filled in here, while the doubled backslash leaves an escape for the
  // child to interpret. A failed connect resolves to 0 instead of rejecting, so one busy port does
  // not end the run. The single JSON line comes after every try has settled and counts at most
  // 200: two hosts with 100 ports each.
  return `
    const net = require("node:net");
    const held = [];
    const hosts = ["127.0.0.2", "127.0.0.3"];
    const listen = (host) => new Promise((resolve) => {
      const server = net.createServer((socket) => held.push(socket));
      server.listen(${port}, host, resolve);
      held.push(server);
    });
    const connectFrom = (host, localPort) => new Promise((resolve) => {
      const socket = net.connect({ host, port: ${port}, localAddress: host, localPort });
      socket.on("connect", () => resolve(1));
      socket.on("error", () => resolve(0));
      held.push(socket);
    });
    Promise.all(hosts.map(listen)).then(async () => {
      const tries = [];
      for (const host of hosts)
        for (let p = ${SHARED_PORTS.first}; p <= ${SHARED_PORTS.last}; p++) tries.push(connectFrom(host, p));
      const connected = (await Promise.all(tries)).reduce((a, b) => a + b, 0);
      process.stdout.write(JSON.stringify({ connected }) + "\\n");
    });
    process.stdin.resume();
  `;
}

describe("peer identity beside another user's servers on other loopback addresses", () => {
  it.skipIf(!canActAsOtherUser).each([
    ["the socket diagnostics", undefined],
    ["the socket tables", null],
  ])(
    "finds the user's own clients through %s while the other user's clients hold the same ports",
    { timeout: 30_000 },
    async (_name, ss) => {
      if (ss === undefined && !findSocketStatistics()) return;
      const server = createServer();
      const accepted: Socket[] = [];
      server.on("connection", (socket) => accepted.push(socket));
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      // The other user's servers take this same port on their own addresses, so both users'
      // connections can agree in both port numbers and differ only in address.
      const port = (server.address() as { port: number }).port;
      const other = startAsOtherUser(twinServersScript(port));
      const clients: Socket[] = [];
      try {
        const { connected } = await other.nextLine<{ connected: number }>(
          (line) => line.connected !== undefined,
        );
        // One host can supply at most 100 connections, so a higher count proves that clients on
        // both addresses are held.
        expect(connected).toBeGreaterThan(100);
        const table = new SocketOwnerTable(ss === null ? { socketStatistics: null } : {});
        const owners: (number | null)[] = [];
        // Counts answers, not attempts: a port that cannot be used is skipped and the next one
        // tried until 20 owners are collected.
        for (let localPort = SHARED_PORTS.first; owners.length < 20; localPort++) {
          const client = connect({ host: "127.0.0.1", port, localAddress: "127.0.0.1", localPort });
          clients.push(client);
          const reached = await new Promise<boolean>((resolve) => {
            client.once("connect", () => resolve(true));
            client.once("error", () => resolve(false));
          });
          if (!reached) continue;
          // The client's connect event can fire before the server has reported the accepted
          // socket, so wait until it is in the list.
          while (!accepted.some((s) => s.remotePort === localPort))
            await new Promise((resolve) => setTimeout(resolve, 2));
          const socket = accepted.find((s) => s.remotePort === localPort)!;
          owners.push(await table.ownerOf(endsOf(socket)));
        }
        expect(owners).toEqual(Array(20).fill(process.getuid?.()));
      } finally {
        for (const client of clients) client.destroy();
        await other.stop();
        server.close();
      }
    },
  );
});
