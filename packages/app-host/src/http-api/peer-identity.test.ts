/*
 * Checks the socket-table lookup and the ownership decision built on it against fixed table texts,
 * so no real kernel table is read. The first test calls the parser directly; the second goes
 * through isPeerOwnedBy with an injected reader.
 */
import { describe, expect, it } from "vitest";
import { findSocketOwners, isPeerOwnedBy } from "./peer-identity";

// Client 127.0.0.1:27092 (0x69D4) connected to the server's port 8080 (0x1F90).
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0 100 0 0 10 0
   1: 0100007F:69D4 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 2 1 0 20 4 30 10 -1
   2: 0100007F:1F90 0100007F:69D4 01 00000000:00000000 00:00000000 00000000     0        0 3 1 0 20 4 30 10 -1
`;
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:69D5 0000000000000000FFFF00000100007F:1F90 01 00000000:00000000 00:00000000 00000000  1002        0 4 1 0 20 4 30 10 -1
`;

describe("peer identity from the kernel's socket tables", () => {
  // Row 2 of TCP holds the same two ports swapped, with uid 0. Matching 0x69D4 as the local port
  // picks row 1 and its uid 1001.
  it("finds the owner of the client's end, not the server's", () => {
    expect(findSocketOwners(TCP, 0x69d4, 0x1f90)).toEqual([1001]);
    expect(findSocketOwners(TCP6, 0x69d5, 0x1f90)).toEqual([1002]);
    expect(findSocketOwners(TCP, 0x1234, 0x1f90)).toEqual([]);
  });

  // Both tables are read for each connection that has ports; TCP6 lists no 0x69D4, so the owners
  // stay [1001].
  const read = async (file: string) => (file.endsWith("6") ? TCP6 : TCP);
  // Port 1 matches no row, and an empty owner list counts as false; the connection without ports
  // is refused before a table is read.
  it.each([
    ["the same user", { remotePort: 0x69d4, localPort: 0x1f90 }, 1001, true],
    ["another user", { remotePort: 0x69d4, localPort: 0x1f90 }, 1000, false],
    ["a socket the tables do not list", { remotePort: 1, localPort: 0x1f90 }, 1001, false],
    ["a connection without ports", {}, 1001, false],
  ])("trusts %s: %s", async (_name, connection, uid, trusted) => {
    expect(await isPeerOwnedBy(connection, uid, read)).toBe(trusted);
  });
});
