// One host of the subscriptions core runs the periodic check: the one that
// holds the lease stored in "subscriptions_meta". Every change of the lease
// is a compare-and-set inside one immediate transaction, so two processes
// on one database file cannot both win. A follower tries again on every
// heartbeat tick, so an expired lease of a host that ended abruptly is
// taken over while this host runs.

import type Database from "better-sqlite3";
import { eq } from "drizzle-orm";
import { drizzle, type BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import { ulid } from "ulid";
import {
  errorMessage,
  silentLog,
  systemClock,
  type Clock,
  type LeaderKind,
  type SubscriptionsLog,
} from "./records";
import { subscriptionsMetaTable } from "./tables";

const DEFAULT_LEADER_HEARTBEAT_MS = 30_000;
/**
 * Three heartbeat intervals long: a lease renewed at 0 expires at 90 000, so the ticks at 30 000
 * and 60 000 can both fail before another host may take it.
 */
const DEFAULT_LEADER_LOCK_TTL_MS = 90_000;

/**
 * Key texts of the rows in the meta table. Hosts sharing a database must agree on them, or each
 * would see the lease as free.
 */
export const LEADER_KEYS = {
  kind: "leader_kind",
  pid: "leader_pid",
  startedAt: "leader_started_at",
  heartbeatAt: "leader_heartbeat_at",
  lockExpiresAt: "leader_lock_expires_at",
  leaseId: "leader_lease_id",
  preferred: "preferred_leader",
} as const;

/** The six keys a compare-and-set writes, in writing order. */
const LEASE_FIELDS = [
  "kind",
  "pid",
  "startedAt",
  "heartbeatAt",
  "lockExpiresAt",
  "leaseId",
] as const;

/**
 * The lease as read from the store. A null field means its row is absent or its number or kind
 * could not be read; a null `leaseId` means nobody holds the lease.
 */
export interface LeaderLease {
  kind: LeaderKind | null;
  pid: number | null;
  startedAt: number | null;
  heartbeatAt: number | null;
  lockExpiresAt: number | null;
  leaseId: string | null;
  preferred: LeaderKind | null;
}

/**
 * `preferred` is left out so that taking, renewing or releasing a lease cannot overwrite the
 * stored preference.
 */
type LeaseValues = Omit<LeaderLease, "preferred">;

export interface SubscriptionsMetaStore {
  readLeader(): Promise<LeaderLease>;
  /**
   * A null `expectedLeaseId` asks to take a free or expired lease; an id asks to change the lease
   * only while that id is still stored. False means nothing was written.
   */
  casLeader(expectedLeaseId: string | null, now: number, next: LeaseValues): Promise<boolean>;
  readPreferred(): Promise<LeaderKind | null>;
  writePreferred(kind: LeaderKind | null): Promise<void>;
}

/**
 * The blank test comes first because `Number("")` is 0, and an expiry of 0 would count as long
 * past. Text such as "12x" gives NaN and so null.
 */
function numOrNull(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function strOrNull(text: string | null | undefined): string | null {
  return text ?? null;
}

/**
 * Any other stored text reads as null, so an unknown preferred kind restricts no host.
 */
function leaderKindOrNull(text: string | null | undefined): LeaderKind | null {
  return text === "desktop" || text === "api" ? text : null;
}

function leaseFromMap(map: ReadonlyMap<string, string>): LeaderLease {
  return {
    kind: leaderKindOrNull(map.get(LEADER_KEYS.kind)),
    pid: numOrNull(map.get(LEADER_KEYS.pid)),
    startedAt: numOrNull(map.get(LEADER_KEYS.startedAt)),
    heartbeatAt: numOrNull(map.get(LEADER_KEYS.heartbeatAt)),
    lockExpiresAt: numOrNull(map.get(LEADER_KEYS.lockExpiresAt)),
    leaseId: strOrNull(map.get(LEADER_KEYS.leaseId)),
    preferred: leaderKindOrNull(map.get(LEADER_KEYS.preferred)),
  };
}

type MetaDb = Pick<BetterSQLite3Database, "select" | "insert" | "delete">;

/**
 * Takes the database or an open transaction, so `casLeader` reads within the same write lock under
 * which it then writes.
 */
function readMetaMap(db: MetaDb): Map<string, string> {
  const rows = db.select().from(subscriptionsMetaTable).all();
  return new Map(rows.map((row) => [row.key, row.value]));
}

class SqliteMetaStore implements SubscriptionsMetaStore {
  private readonly db: BetterSQLite3Database;

  constructor(
    sqlite: Database.Database,
    private readonly now: Clock,
  ) {
    this.db = drizzle({ client: sqlite });
  }

  async readLeader(): Promise<LeaderLease> {
    return leaseFromMap(readMetaMap(this.db));
  }

  async casLeader(
    expectedLeaseId: string | null,
    now: number,
    next: LeaseValues,
  ): Promise<boolean> {
    // Immediate: the write lock is taken before the read, so no other process changes the lease between them.
    return this.db.transaction(
      (tx) => {
        // The callback stays synchronous, as better-sqlite3 transactions require; an await in here
        // would let the transaction end before the writes.
        const map = readMetaMap(tx);
        const current = map.get(LEADER_KEYS.leaseId) ?? null;
        const expiry = numOrNull(map.get(LEADER_KEYS.lockExpiresAt));
        // With a stored expiry of 90 000, a newcomer is refused at 89 999 and let in at 90 000. A
        // holder is matched by id alone, so one that woke up late can still renew, provided nobody
        // has replaced its id.
        const allowed =
          expectedLeaseId === null
            ? current === null || (expiry !== null && expiry <= now)
            : expectedLeaseId === current;
        if (!allowed) return false;
        for (const field of LEASE_FIELDS) {
          const key = LEADER_KEYS[field];
          const value = next[field];
          // A null removes the row rather than storing a text, so a released lease reads back with
          // no id and the next newcomer finds it free.
          if (value === null) {
            tx.delete(subscriptionsMetaTable).where(eq(subscriptionsMetaTable.key, key)).run();
          } else {
            tx.insert(subscriptionsMetaTable)
              .values({ key, value: String(value), updatedAt: now })
              .onConflictDoUpdate({
                target: subscriptionsMetaTable.key,
                set: { value: String(value), updatedAt: now },
              })
              .run();
          }
        }
        return true;
      },
      { behavior: "immediate" },
    );
  }

  async readPreferred(): Promise<LeaderKind | null> {
    return leaderKindOrNull(readMetaMap(this.db).get(LEADER_KEYS.preferred));
  }

  /**
   * No compare here: the last writer wins. Null removes the preference. A running leader is not
   * displaced, since the preference is looked at only in `canAcquireOver`, after the lease has
   * expired.
   */
  async writePreferred(kind: LeaderKind | null): Promise<void> {
    if (kind === null) {
      this.db
        .delete(subscriptionsMetaTable)
        .where(eq(subscriptionsMetaTable.key, LEADER_KEYS.preferred))
        .run();
      return;
    }
    const now = this.now();
    this.db
      .insert(subscriptionsMetaTable)
      .values({ key: LEADER_KEYS.preferred, value: kind, updatedAt: now })
      .onConflictDoUpdate({
        target: subscriptionsMetaTable.key,
        set: { value: kind, updatedAt: now },
      })
      .run();
  }
}

export function createSqliteMetaStore(
  sqlite: Database.Database,
  now: Clock = systemClock,
): SubscriptionsMetaStore {
  return new SqliteMetaStore(sqlite, now);
}

// ---------------------------------------------------------------- election

export interface IntervalTimers {
  /**
   * The returned handle is opaque: it is only kept and passed back to `stop`.
   */
  start(callback: () => void, ms: number): unknown;
  stop(handle: unknown): void;
}

const platformIntervals: IntervalTimers = {
  start: (callback, ms) => {
    const handle = setInterval(callback, ms);
    // Without this the heartbeat alone would keep a Node process alive. The optional call allows
    // for handles that have no `unref`.
    handle.unref?.();
    return handle;
  },
  stop: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface LeaderElectionOptions {
  metaStore: SubscriptionsMetaStore;
  kind: LeaderKind;
  pid: number;
  heartbeatIntervalMs?: number;
  lockTtlMs?: number;
  now?: Clock;
  log?: SubscriptionsLog;
  /**
   * Called after each attempt to take the lease, won or not, and when a lease is lost or released.
   * A successful renewal does not call it.
   */
  onStateChange?: (lease: LeaderLease, isLeader: boolean) => void;
  timers?: IntervalTimers;
}

/**
 * A check before the write; `casLeader` has the final word on id and expiry but does not look at
 * `preferred`. If a lease expired at 90 000 and "desktop" is preferred, "desktop" may take it from
 * then on and "api" may not. A released lease has no id and is open to both kinds.
 */
export function canAcquireOver(lease: LeaderLease, kind: LeaderKind, now: number): boolean {
  if (lease.leaseId === null) return true;
  if (lease.lockExpiresAt === null || lease.lockExpiresAt <= now) {
    return lease.preferred === null || lease.preferred === kind;
  }
  return false;
}

/**
 * Keeps this host's view of the lease. `tryAcquire` makes the first attempt and starts the timer,
 * each tick then renews or retries, and `release` ends both. The view can lag behind the store
 * until the next tick, so a takeover by another host is noticed at the following heartbeat.
 */
export class LeaderElection {
  /**
   * Non-null exactly while this host believes it leads; the id is also the proof it presents to
   * renew or release.
   */
  private heldLeaseId: string | null = null;
  private timer: unknown = null;
  /**
   * The lease last read or written. `heartbeat` takes `startedAt` and `preferred` from it.
   */
  private last: LeaderLease | null = null;
  /** A tick under way, so ticks never overlap. */
  private ticking = false;
  /** Between `tryAcquire` and `release`: a tick that wins after a release gives the lease back. */
  private active = false;
  private readonly heartbeatIntervalMs: number;
  private readonly lockTtlMs: number;
  private readonly now: Clock;
  private readonly log: SubscriptionsLog;
  private readonly timers: IntervalTimers;

  constructor(private readonly options: LeaderElectionOptions) {
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? DEFAULT_LEADER_HEARTBEAT_MS;
    this.lockTtlMs = options.lockTtlMs ?? DEFAULT_LEADER_LOCK_TTL_MS;
    this.now = options.now ?? systemClock;
    this.log = options.log ?? silentLog;
    this.timers = options.timers ?? platformIntervals;
  }

  isLeader(): boolean {
    return this.heldLeaseId !== null;
  }

  lastLease(): LeaderLease | null {
    return this.last;
  }

  /**
   * A throwing listener is logged and swallowed; otherwise its error would reject an acquire or
   * release whose database write had already succeeded.
   */
  private notify(lease: LeaderLease, leading: boolean): void {
    try {
      this.options.onStateChange?.(lease, leading);
    } catch (error) {
      this.log("warn", "leader: state listener threw", { error: errorMessage(error) });
    }
  }

  /** One attempt to take the lease; starts the heartbeat timer either way (a follower retries on each tick). */
  async tryAcquire(): Promise<{ acquired: boolean; lease: LeaderLease }> {
    // Set before the timer starts, because `tick` returns at once while this is false.
    this.active = true;
    const result = await this.attemptAcquire();
    this.startTimer();
    return result;
  }

  private async attemptAcquire(): Promise<{ acquired: boolean; lease: LeaderLease }> {
    const { metaStore, kind, pid } = this.options;
    const read = await metaStore.readLeader();
    const now = this.now();
    if (canAcquireOver(read, kind, now)) {
      // A fresh id for every attempt: once it is stored, the former holder's next compare-and-set
      // no longer matches and that host steps down.
      const leaseId = ulid();
      const next: LeaseValues = {
        kind,
        pid,
        startedAt: now,
        heartbeatAt: now,
        lockExpiresAt: now + this.lockTtlMs,
        leaseId,
      };
      // Another host may have won since the read above. Passing null makes the store check again
      // under its write lock, so losing here is an ordinary outcome.
      if (await metaStore.casLeader(null, now, next)) {
        this.heldLeaseId = leaseId;
        this.last = { ...next, preferred: read.preferred };
        this.log("info", "leader: acquired lease", { kind, pid, leaseId });
        this.notify(this.last, true);
        return { acquired: true, lease: this.last };
      }
      this.log("info", "leader: acquire CAS failed; another host is leader");
    }
    // Reached when the lease was not open and when the write lost the race. Reading again gives
    // the caller and listener the winner's lease, not the stale one.
    this.heldLeaseId = null;
    this.last = await metaStore.readLeader();
    this.notify(this.last, false);
    return { acquired: false, lease: this.last };
  }

  /** Renews a held lease; true when renewed. */
  async heartbeat(): Promise<boolean> {
    const held = this.heldLeaseId;
    if (held === null) return false;
    const { metaStore, kind, pid } = this.options;
    const now = this.now();
    // Keeps the id and the original start time and moves only the times of life: a heartbeat at 30
    // 000 shifts the expiry from 90 000 to 120 000.
    const next: LeaseValues = {
      kind,
      pid,
      startedAt: this.last?.startedAt ?? now,
      heartbeatAt: now,
      lockExpiresAt: now + this.lockTtlMs,
      leaseId: held,
    };
    if (await metaStore.casLeader(held, now, next)) {
      this.last = { ...next, preferred: this.last?.preferred ?? null };
      return true;
    }
    this.log("warn", "leader: heartbeat CAS failed; lease was stolen", { kind, pid });
    // Only steps down; a new attempt waits for the next tick, which then runs as a follower.
    this.heldLeaseId = null;
    this.last = await metaStore.readLeader();
    this.notify(this.last, false);
    return false;
  }

  /** One tick of the timer: the leader renews, a follower tries to take an expired lease. */
  async tick(): Promise<void> {
    if (this.ticking || !this.active) return;
    this.ticking = true;
    try {
      if (this.heldLeaseId !== null) await this.heartbeat();
      else {
        const lease = await this.options.metaStore.readLeader();
        // Checked before the attempt because `attemptAcquire` notifies the listener even when it
        // fails; without this, a follower would report on every tick.
        if (canAcquireOver(lease, this.options.kind, this.now())) await this.attemptAcquire();
        // A `release` that ran during the awaits above found no held id and returned, so a lease
        // won meanwhile has to be returned here.
        if (!this.active && this.heldLeaseId !== null) await this.giveBack(this.heldLeaseId);
      }
    } finally {
      // Cleared even when the store throws; otherwise every later tick would return at once.
      this.ticking = false;
    }
  }

  async release(): Promise<void> {
    // Cleared first, so a tick still under way sees the release when its own attempt ends.
    this.active = false;
    this.stopTimer();
    const held = this.heldLeaseId;
    if (held === null) return;
    await this.giveBack(held);
  }

  private async giveBack(held: string): Promise<void> {
    const now = this.now();
    // All nulls make `casLeader` delete the six lease rows, so another host can take over on its
    // next tick without waiting for the expiry.
    const cleared: LeaseValues = {
      kind: null,
      pid: null,
      startedAt: null,
      heartbeatAt: null,
      lockExpiresAt: null,
      leaseId: null,
    };
    if (!(await this.options.metaStore.casLeader(held, now, cleared))) {
      this.log("warn", "leader: release CAS failed; lease already moved on");
    }
    // Dropped even if the compare-and-set failed, since the lease then belongs to someone else.
    this.heldLeaseId = null;
    this.last = await this.options.metaStore.readLeader();
    this.notify(this.last, false);
  }

  /**
   * Refreshes the remembered lease without changing leadership or calling the listener.
   */
  async observe(): Promise<LeaderLease> {
    this.last = await this.options.metaStore.readLeader();
    return this.last;
  }

  private startTimer(): void {
    // Stops an earlier timer first, so a second `tryAcquire` does not leave two running.
    this.stopTimer();
    this.timer = this.timers.start(() => {
      this.tick().catch((error: unknown) => {
        // A database failure during a tick: logged; the lease id is kept, so the next tick tries again.
        this.log("error", "leader: heartbeat tick failed", { error: errorMessage(error) });
      });
    }, this.heartbeatIntervalMs);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.stop(this.timer);
    this.timer = null;
  }
}
