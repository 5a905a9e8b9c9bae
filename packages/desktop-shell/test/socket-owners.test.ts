import { describe, expect, it } from "vitest";
import { createServer, connect, type Socket } from "node:net";
import {
  SocketOwnerTable,
  findSocketOwners,
  findSocketStatistics,
  parseSocketStatistics,
} from "../src/web/socket-owners.js";

// Client 127.0.0.1:27092 (0x69D4) connected to the server's port 8080 (0x1F90).
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0 100 0 0 10 0
   1: 0100007F:69D4 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 2 1 0 20 4 30 10 -1
   2: 0100007F:1F90 0100007F:69D4 01 00000000:00000000 00:00000000 00000000     0        0 3 1 0 20 4 30 10 -1
   3: 0100007F:69D6 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 2 1 0 20 4 30 10 -1
`;
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:69D5 0000000000000000FFFF00000100007F:1F90 01 00000000:00000000 00:00000000 00000000  1002        0 4 1 0 20 4 30 10 -1
   1: 0000000000000000FFFF00000100007F:69D6 0000000000000000FFFF00000100007F:1F90 01 00000000:00000000 00:00000000 00000000  1003        0 4 1 0 20 4 30 10 -1
`;

describe("peer identity from the kernel's socket tables", () => {
  it("finds the owner of the client's end, not the server's", () => {
    expect(findSocketOwners(TCP, 0x69d4, 0x1f90)).toEqual([1001]);
    expect(findSocketOwners(TCP6, 0x69d5, 0x1f90)).toEqual([1002]);
    expect(findSocketOwners(TCP, 0x1234, 0x1f90)).toEqual([]);
  });

  it.each([
    ["the client's owner", { remotePort: 0x69d4, localPort: 0x1f90 }, 1001],
    ["an IPv6 client's owner", { remotePort: 0x69d5, localPort: 0x1f90 }, 1002],
    ["no owner for a socket the tables do not list", { remotePort: 1, localPort: 0x1f90 }, null],
    ["no owner for two owners of one port pair", { remotePort: 0x69d6, localPort: 0x1f90 }, null],
    ["no owner without ports", {}, null],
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
        await new Promise((resolve) => setTimeout(resolve, 5));
        return file.endsWith("6") ? TCP6 : TCP;
      },
    });
    const first = table.ownerOf({ remotePort: 0x69d4, localPort: 0x1f90 });
    await new Promise((resolve) => setTimeout(resolve, 1));
    // asked while the first read runs: waits for a read that starts after it
    const together = Array.from({ length: 50 }, () =>
      table.ownerOf({ remotePort: 0x69d5, localPort: 0x1f90 }),
    );
    expect(await first).toBe(1001);
    expect(await Promise.all(together)).toEqual(Array(50).fill(1002));
    expect(reads).toBe(4);
  });
});

// "ss -Htne state established dport = :8080"; root's sockets carry no "uid:".
const SS = `0      0          127.0.0.1:27092      127.0.0.1:8080  uid:1001 ino:574151 sk:1 cgroup:/ <->
0      0          127.0.0.1:27093      127.0.0.1:8080  ino:574152 sk:2 cgroup:/ <->
0      0    [::ffff:127.0.0.1]:27094 [::ffff:127.0.0.1]:8080  uid:1002 ino:574153 sk:3 cgroup:/ <->
0      0          127.0.0.1:27095      127.0.0.1:9090  uid:1003 ino:574154 sk:4 cgroup:/ <->
`;

describe("peer identity from the kernel's socket diagnostics", () => {
  it("reads the owners of the clients of one port, root's included", () => {
    expect([...parseSocketStatistics(SS, 8080)]).toEqual([
      [27092, [1001]],
      [27093, [0]],
      [27094, [1002]],
    ]);
  });

  it("falls back to the tables for good when ss fails, and says so", async () => {
    const warnings: string[] = [];
    let runs = 0;
    const table = new SocketOwnerTable({
      readProc: async (file) => (file.endsWith("6") ? "" : TCP),
      socketStatistics: async () => {
        runs += 1;
        throw new Error("ss: no netlink");
      },
      warn: (message) => warnings.push(message),
    });
    expect(await table.ownerOf({ remotePort: 0x69d4, localPort: 0x1f90 })).toBe(1001);
    expect(await table.ownerOf({ remotePort: 0x69d4, localPort: 0x1f90 })).toBe(1001);
    expect([runs, warnings.length]).toEqual([1, 1]);
    expect(warnings[0]).toContain("ss: no netlink");
  });

  it.each([
    ["the socket diagnostics", undefined],
    ["the socket tables", null],
  ])("finds this process as the owner of a real connection through %s", async (_name, ss) => {
    if (process.platform !== "linux") return;
    if (ss === undefined && !findSocketStatistics()) return;
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const accepted = new Promise<Socket>((resolve) => server.once("connection", resolve));
    const client = connect((server.address() as { port: number }).port, "127.0.0.1");
    try {
      const socket = await accepted;
      const table = new SocketOwnerTable(ss === null ? { socketStatistics: null } : {});
      expect(
        await table.ownerOf({ localPort: socket.localPort, remotePort: socket.remotePort }),
      ).toBe(process.getuid?.());
    } finally {
      client.destroy();
      server.close();
    }
  });
});
