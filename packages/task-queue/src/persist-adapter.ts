import type { ErrorCategory, Task, TaskProgress } from "./task";
import type { TaskSummary } from "./task-store";

/** The stored tasks as a start takes them in: unfinished ones whole, finished ones as summaries. */
export interface StoredTaskIndex {
  tasks: Task[];
  finished: TaskSummary[];
}

/** One run of the executor for a task. */
export interface AttemptRecord {
  id: string;
  taskId: string;
  /** Assigned by the storage when the attempt is recorded. */
  attemptNumber: number;
  startedAt: number;
  endedAt: number | null;
  /** 0 for a success; the reported code for a failure; null when cancelled or without a usable file. */
  exitCode: number | null;
  /** Null for a success, "cancelled-by-user" for a cancelled run, else the failure's category. */
  errorCategory: ErrorCategory | null;
  stdoutTail: string | null;
  stderrTail: string | null;
  /** "sha256:none", or "sha256:" and the hex digest of the raw arguments joined by blanks. */
  rawArgsHash: string;
}

export type JournalOp = "spawn" | "close" | "killed" | "panic";

/** One row of the append-only process journal. */
export interface ProcessJournalEntry {
  /** 1, 2, 3 ... in order of appending; assigned by the storage. */
  seq: number;
  ts: number;
  op: JournalOp;
  taskId: string;
  /** Null for "panic". */
  attemptId: string | null;
  /** -1 when none is known. */
  pid: number;
  pidStartedAt: number | null;
  exitCode: number | null;
  /** The signal name, or for "panic" the refused change's message. */
  signal: string | null;
}

export type NewJournalEntry = Omit<ProcessJournalEntry, "seq">;

/**
 * The queue's storage: a mirror of the in-memory store plus the attempts and
 * the process journal. Every operation settles once, in the order of calls.
 */
export interface PersistAdapter {
  insertTask(task: Task): Promise<void>;
  /** Stores the task whole, adding it when absent, with the given progress. */
  upsertTask(task: Task, progress: TaskProgress): Promise<void>;
  /** Replaces a stored task's progress and update time; an unknown id changes nothing. */
  upsertProgress(taskId: string, progress: TaskProgress, updatedAt: number): Promise<void>;
  deleteTask(taskId: string): Promise<void>;
  /** Records an open attempt; the process id and start time are not stored. */
  insertAttempt(
    taskId: string,
    attemptId: string,
    pid: number,
    pidStartedAt: number | null,
    startedAt: number,
    rawArgsHash: string,
  ): Promise<void>;
  /** Closes the attempt with that id; an unknown id changes nothing. */
  closeAttempt(
    taskId: string,
    attemptId: string,
    endedAt: number,
    exitCode: number | null,
    errorCategory: ErrorCategory | null,
    stdoutTail: string | null,
    stderrTail: string | null,
  ): Promise<void>;
  appendJournal(entry: NewJournalEntry): Promise<void>;
  /**
   * "spawn" rows with no later "close" or "killed" row of the same task,
   * attempt (two nulls match) and process id, oldest first.
   */
  findOpenSpawns(): Promise<ProcessJournalEntry[]>;
  loadAllTasks(): Promise<Task[]>;
  /**
   * Optional, with `readFinishedTask`: what `loadAllTasks` gives, but with
   * finished tasks as summaries that `readFinishedTask` reads back whole.
   */
  loadTaskIndex?(): Promise<StoredTaskIndex>;
  /**
   * The stored finished task, read at once; null when absent or undecodable
   * (reported); throws when storage cannot be read now (closed, failing).
   */
  readFinishedTask?(taskId: string): Task | null;
  /** The task's attempt with the highest number (the first recorded among equals), or null. */
  loadLatestAttempt(taskId: string): Promise<AttemptRecord | null>;
  close?(): Promise<void>;
}

/** Rows with the same key close each other: task, attempt (null matches null) and pid. */
export function spawnKey(row: Pick<NewJournalEntry, "taskId" | "attemptId" | "pid">): string {
  return JSON.stringify([row.taskId, row.attemptId ?? null, row.pid]);
}

/** The row that closes a spawn: its task, attempt, process id and start time, stamped `ts`. */
export function closingRow(
  spawn: Pick<NewJournalEntry, "taskId" | "attemptId" | "pid" | "pidStartedAt">,
  op: "close" | "killed",
  ts: number,
  exitCode: number | null,
  signal: string | null,
): NewJournalEntry {
  return {
    ts,
    op,
    taskId: spawn.taskId,
    attemptId: spawn.attemptId,
    pid: spawn.pid,
    pidStartedAt: spawn.pidStartedAt,
    exitCode,
    signal,
  };
}
