import type { ClassifiedError, Task, TaskProgress, TaskStatus } from "./task";

/**
 * Events of the queue. Field names are also a wire format: the automation
 * event stream writes these records to its clients as they stand.
 */
interface TaskQueueEventBase {
  taskId: string;
  /** Time in ms. */
  at: number;
}

export interface TransitionEvent extends TaskQueueEventBase {
  type: "transition";
  /** Null for a newly added task. */
  from: TaskStatus | null;
  to: TaskStatus;
  /** The new `statusReason`. */
  reason: string | null;
  /** The task's attempt counter after the change. */
  attempt: number;
}

export interface SnapshotChangedEvent extends TaskQueueEventBase {
  type: "snapshot-changed";
  task: Task;
}

export interface ProgressEvent extends TaskQueueEventBase {
  type: "progress";
  progress: TaskProgress;
}

export interface LogEvent extends TaskQueueEventBase {
  type: "log";
  attemptId: string;
  stream: "stdout" | "stderr";
  /** One output chunk of the attempt. */
  line: string;
}

interface ErrorClassifiedEvent extends TaskQueueEventBase {
  type: "error-classified";
  /** The task's attempt counter; 0 when the task is gone. */
  attempt: number;
  error: ClassifiedError;
}

interface OrphanKilledEvent extends TaskQueueEventBase {
  type: "orphan-killed";
  pid: number;
  pidStartedAt: null;
  signal: "SIGKILL";
}

export type TaskQueueEvent =
  | TransitionEvent
  | SnapshotChangedEvent
  | ProgressEvent
  | LogEvent
  | ErrorClassifiedEvent
  | OrphanKilledEvent;

export type TaskQueueEventType = TaskQueueEvent["type"];

/** The event record of one type. */
export type TaskQueueEventOf<T extends TaskQueueEventType> = Extract<TaskQueueEvent, { type: T }>;
