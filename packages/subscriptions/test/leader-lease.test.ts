/*
 * Hosts compete here for a leader lease kept as rows in a SQLite table. Most tests run elections
 * in one process with a manual clock and heartbeat ticks fired by hand, so expiry is checked to
 * the millisecond without waiting. The last test starts two real processes on one database file,
 * reads the JSON events they print and kills the leader. Database and logs are renewed before each
 * test, but the clock keeps its advances, so expected times are written relative to clock().
 */
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  LEADER_KEYS,
  LeaderElection,
  canAcquireOver,
  createSqliteMetaStore,
  createSqliteSubscriptionsStore,
  type IntervalTimers,
  type SubscriptionsMetaStore,
} from "@ostrel/subscriptions";
import { manualClock, openTestDatabase, type TestDatabase } from "./support";

/**
 * Replaces real intervals with a set of handles. The requested interval length is ignored, and the
 * size of the set tells whether an election is still ticking.
 */
function manualIntervals() {
  const running = new Set<{ callback: () => void }>();
  const timers: IntervalTimers = {
    start: (callback) => {
      const handle = { callback };
      running.add(handle);
      return handle;
    },
    stop: (handle) => running.delete(handle as { callback: () => void }),
  };
  // The set is copied before the callbacks run, because a callback may stop or start a timer and
  // so change the set during the loop.
  return { timers, running, fire: () => [...running].forEach((h) => h.callback()) };
}

/**
 * A fired tick returns no promise to wait for. Waiting for setImmediate lets the promise callbacks
 * already queued run first.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("leader election", () => {
  let db: TestDatabase;
  let meta: SubscriptionsMetaStore;
  const clock = manualClock();
  const logs: string[] = [];
  // The default is evaluated per call, so hosts get separate timers unless a test passes its own
  // to fire them one by one.
  const election = (kind: "desktop" | "api", pid: number, intervals = manualIntervals()) =>
    new LeaderElection({
      metaStore: meta,
      kind,
      pid,
      now: clock,
      timers: intervals.timers,
      log: (level, message) => logs.push(`${level} ${message}`),
    });
  beforeEach(() => {
    db = openTestDatabase();
    meta = createSqliteMetaStore(db.sqlite, clock);
    logs.length = 0;
  });
  afterEach(() => db.cleanup());

  it("takes a free lease, writes its six rows and renews it", async () => {
    const a = election("desktop", 11);
    const { acquired, lease } = await a.tryAcquire();
    expect(acquired).toBe(true);
    expect(lease).toMatchObject({ kind: "desktop", pid: 11, lockExpiresAt: clock() + 90_000 });
    // Twenty-six characters from digits and capitals without I, L, O and U.
    expect(lease.leaseId).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    const keys = db.sqlite.prepare("SELECT key FROM subscriptions_meta ORDER BY key").pluck().all();
    // Other rows may be in the table, hence arrayContaining. The preferred_leader key is left out
    // because taking the lease doesn't write it.
    expect(keys).toEqual(
      expect.arrayContaining(Object.values(LEADER_KEYS).filter((k) => k !== "preferred_leader")),
    );
    clock.advance(30_000);
    expect(await a.heartbeat()).toBe(true);
    // The renewal counts from the heartbeat, not from the old expiry: 30,000 ms after acquiring,
    // the lease runs to 120,000 ms after acquiring.
    expect((await meta.readLeader()).lockExpiresAt).toBe(clock() + 90_000);
    expect(logs).toContain("info leader: acquired lease");
  });

  it("a follower takes over an expired lease on a heartbeat tick, and the old leader learns it lost", async () => {
    const aTimers = manualIntervals();
    const bTimers = manualIntervals();
    const a = election("desktop", 1, aTimers);
    const b = election("api", 2, bTimers);
    await a.tryAcquire();
    expect((await b.tryAcquire()).acquired).toBe(false);
    // A refused host keeps its timer running; without it there would be no later tick on which to
    // take over.
    expect(bTimers.running.size).toBe(1);
    // One millisecond short of the 90,000 ms lease the tick must change nothing; one more
    // millisecond reaches the expiry time, which already counts as expired.
    clock.advance(89_999);
    bTimers.fire();
    await flush();
    expect(b.isLeader()).toBe(false);
    clock.advance(1);
    bTimers.fire();
    await flush();
    expect(b.isLeader()).toBe(true);
    expect((await meta.readLeader()).pid).toBe(2);
    aTimers.fire();
    await flush();
    expect(a.isLeader()).toBe(false);
    expect(logs).toContain("warn leader: heartbeat CAS failed; lease was stolen");
    // Releasing after losing the lease must leave the rows alone, as they now belong to b.
    await a.release();
    expect((await meta.readLeader()).pid).toBe(2);
    await b.release();
    expect(await meta.readLeader()).toMatchObject({ leaseId: null, pid: null, kind: null });
    expect(bTimers.running.size).toBe(0);
  });

  it("honours the preferred kind only for expired leases", async () => {
    const lease = {
      kind: "api" as const,
      pid: 1,
      startedAt: 0,
      heartbeatAt: 0,
      leaseId: "x",
      lockExpiresAt: 100,
    };
    // The last argument is the current time. At 100 the lease has expired, yet a preference for
    // the other kind still blocks; at 99 it is valid and blocks without any preference; with no
    // expiry it counts as free.
    expect(canAcquireOver({ ...lease, preferred: "api" }, "desktop", 100)).toBe(false);
    expect(canAcquireOver({ ...lease, preferred: "desktop" }, "desktop", 100)).toBe(true);
    expect(canAcquireOver({ ...lease, preferred: null }, "desktop", 99)).toBe(false);
    expect(canAcquireOver({ ...lease, lockExpiresAt: null, preferred: null }, "desktop", 0)).toBe(
      true,
    );
    // A lease id without an expiry row: the compare-and-set refuses to take it.
    db.sqlite
      .prepare("INSERT INTO subscriptions_meta VALUES ('leader_lease_id', 'orphan', 0)")
      .run();
    expect((await election("desktop", 3).tryAcquire()).acquired).toBe(false);
    expect(logs).toContain("info leader: acquire CAS failed; another host is leader");
  });

  it("exactly one of two processes checks; SIGKILL hands the lease over within its validity", async () => {
    // A lease lasts eight heartbeats, so a running leader renews it long before it ends, even when
    // a few ticks are late.
    const HEARTBEAT = 150;
    const TTL = 1200;
    const store = createSqliteSubscriptionsStore(db.sqlite);
    await store.add({ sourceUrl: "https://s/", feedUrl: "https://s/feed", platform: "custom" });
    const children: ChildProcess[] = [];
    const events = new Map<number, { event: string; leading?: boolean; at: number }[]>();
    const host = (): ChildProcess => {
      const child = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          join(__dirname, "support/lease-host.ts"),
          db.file,
          `${HEARTBEAT}`,
          `${TTL}`,
          "200",
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      children.push(child);
      const list: { event: string; leading?: boolean; at: number }[] = [];
      events.set(child.pid!, list);
      let buffer = "";
      // A chunk may hold several lines or end inside one, so complete lines are cut off and the
      // rest waits for the next chunk. The time is stamped here, in the parent, to be comparable
      // with killedAt.
      child.stdout!.on("data", (chunk: Buffer) => {
        buffer += chunk.toString();
        let at: number;
        while ((at = buffer.indexOf("\n")) >= 0) {
          list.push({ ...JSON.parse(buffer.slice(0, at)), at: Date.now() });
          buffer = buffer.slice(at + 1);
        }
      });
      return child;
    };
    const waitFor = async (check: () => boolean, ms = 15_000) => {
      const deadline = Date.now() + ms;
      while (!check()) {
        if (Date.now() > deadline) throw new Error("timed out waiting");
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const count = (pid: number, event: string) =>
      events.get(pid)!.filter((e) => e.event === event).length;
    try {
      const a = host();
      // The second host starts after the first leads, which settles who is leader and who is
      // follower.
      await waitFor(() => events.get(a.pid!)!.some((e) => e.event === "leader" && e.leading));
      const b = host();
      await waitFor(() => count(b.pid!, "started") === 1);
      const fetchesBefore = count(a.pid!, "fetch");
      await new Promise((r) => setTimeout(r, 800));
      expect(count(a.pid!, "fetch")).toBeGreaterThan(fetchesBefore);
      expect(count(b.pid!, "fetch")).toBe(0);
      expect(events.get(b.pid!)!.some((e) => e.event === "leader" && e.leading)).toBe(false);

      const killedAt = Date.now();
      a.kill("SIGKILL");
      await waitFor(() => events.get(b.pid!)!.some((e) => e.event === "leader" && e.leading));
      const tookOver = events.get(b.pid!)!.find((e) => e.event === "leader" && e.leading)!.at;
      // A lease renewed just before the kill still has 1,200 ms to run, and the follower then
      // needs a tick to notice. The limit of 1,800 ms leaves a few heartbeats for that.
      expect(tookOver - killedAt).toBeLessThan(TTL + 4 * HEARTBEAT);
      await waitFor(() => count(b.pid!, "fetch") > 0);
      expect((await createSqliteMetaStore(db.open()).readLeader()).pid).toBe(b.pid);
    } finally {
      // Runs after a failed assertion too, so no child process outlives the test. Killing one that
      // has already exited does no harm.
      for (const child of children) child.kill("SIGKILL");
    }
  });
});
