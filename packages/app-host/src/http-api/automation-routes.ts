// The automation routes under "/automation/v1": health, handshake, the event
// stream, statistics, the task operations, and operation groups that other
// parts of the core register (the subscriptions).

import type { IncomingMessage, ServerResponse } from "node:http";
import {
  InvalidAddInputError,
  type DownloadDisplayRecord,
  type Task,
  type TaskQueueAPI,
} from "@ostrel/task-queue";
import type { DownloadRuntimeSettings } from "@ostrel/shared";
import { SCHEMA_VERSION, AUTOMATION_TOKEN_TTL_MS, type AutomationAuth } from "./automation-auth";
import type { AutomationEventStream } from "./event-stream";
import {
  isPlainObject,
  readJsonBody,
  writeBodyError,
  writeError,
  writeJson,
  RequestBodyError,
} from "./http-io";

export const AUTOMATION_PREFIX = "/automation/v1";
const AUTOMATION_SCHEMA_VERSION = SCHEMA_VERSION;
const NOT_AN_OBJECT = "Request body must be a JSON object";

/** A failure that answers with its own status and message. */
export class AutomationRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "AutomationRequestError";
  }
}

/** One operation: the request body in, the answer out (or a failure). */
export type AutomationOperation = (body: Record<string, unknown>) => unknown;

/** Operations under "/automation/v1/<name>/<operation>", with the group's failure texts. */
export interface AutomationOperationGroup {
  operations: Record<string, AutomationOperation>;
  /** Answer text for an unknown name, followed by that name. */
  unknownOperationText: string;
  /** Answer text for a failure without a message. */
  failureText: string;
}

export class AutomationOperationRegistry {
  private readonly groups = new Map<string, AutomationOperationGroup>();

  register(name: string, group: AutomationOperationGroup): () => void {
    if (!/^[a-z][a-zA-Z0-9-]*$/.test(name))
      throw new Error(`Invalid operation group name: ${name}`);
    if (this.groups.has(name)) throw new Error(`Operation group already registered: ${name}`);
    this.groups.set(name, group);
    return () => {
      if (this.groups.get(name) === group) this.groups.delete(name);
    };
  }

  get(name: string): AutomationOperationGroup | undefined {
    return this.groups.get(name);
  }
}

/** Until the subscriptions register theirs, every subscription operation is unknown. */
export const SUBSCRIPTIONS_GROUP_TEXTS = {
  unknownOperationText: "Unknown subscriptions op: ",
  failureText: "Subscriptions handler failed",
} as const;

export type TaskOrProjection = { task: Task; projection: DownloadDisplayRecord } | null;

export interface AutomationRouteDeps {
  queue: () => TaskQueueAPI;
  isPersistent: () => boolean;
  auth: AutomationAuth;
  bound: () => { host: string; port: number } | null;
  events: AutomationEventStream;
  projectTask: (task: Task) => DownloadDisplayRecord;
  /** The application's own download settings, attached to every added task. */
  downloadSettings: () => DownloadRuntimeSettings;
  registry: AutomationOperationRegistry;
  maxBodyBytes: number;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

export class AutomationRoutes {
  private readonly taskOperations: Record<string, AutomationOperation>;

  constructor(private readonly deps: AutomationRouteDeps) {
    this.taskOperations = this.buildTaskOperations();
  }

  taskOrProjection(task: Task | undefined | null): TaskOrProjection {
    return task ? { task, projection: this.deps.projectTask(task) } : null;
  }

  /** The task input as given, without a raw argument list and with the application's settings. */
  private buildTaskInput(input: unknown): unknown {
    if (!isPlainObject(input)) return input;
    const { rawArgs: _rawArgs, ...rest } = input;
    const options = rest.options;
    if (options !== undefined && options !== null && !isPlainObject(options)) {
      throw new AutomationRequestError(400, "add: input.options must be an object");
    }
    return { ...rest, options: { ...(options ?? {}), settings: this.deps.downloadSettings() } };
  }

  private buildTaskOperations(): Record<string, AutomationOperation> {
    const queue = () => this.deps.queue();
    return {
      add: async (body) => {
        try {
          const { id } = await queue().add({
            input: this.buildTaskInput(body.input) as never,
            priority: body.priority as never,
            groupKey: body.groupKey as never,
            parentId: body.parentId as never,
            maxAttempts: body.maxAttempts as never,
          });
          return { id };
        } catch (error) {
          if (error instanceof InvalidAddInputError)
            throw new AutomationRequestError(400, error.message);
          throw error;
        }
      },
      get: (body) => this.taskOrProjection(text(body.id) ? queue().get(text(body.id)!) : null),
      list: (body) => {
        const page = queue().list({
          status: body.status as never,
          groupKey: body.groupKey as never,
          parentId: body.parentId as never,
          limit: body.limit as never,
          cursor: (body.cursor ?? null) as never,
        });
        return {
          tasks: page.tasks.map((t) => this.taskOrProjection(t)),
          nextCursor: page.nextCursor,
        };
      },
      cancel: async (body) => {
        await queue().cancel(text(body.id) ?? "", "user");
        return { ok: true };
      },
      pause: async (body) => {
        await queue().pause(text(body.id) ?? "", text(body.reason) ?? "user");
        return { ok: true };
      },
      resume: async (body) => {
        await queue().resume(text(body.id) ?? "");
        return { ok: true };
      },
      retry: async (body) => {
        await queue().retryManual(text(body.id) ?? "");
        return { ok: true };
      },
      setMaxConcurrency: async (body) => {
        await queue().setMaxConcurrency(body.n as number);
        return { ok: true };
      },
      setMaxPerGroup: async (body) => {
        await queue().setMaxPerGroup(
          text(body.groupKey) as string,
          (body.n ?? null) as number | null,
        );
        return { ok: true };
      },
      removeFromHistory: async (body) => {
        await queue().removeFromHistory(text(body.id) ?? "");
        return { ok: true };
      },
    };
  }

  private async readObjectBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    const body = await readJsonBody(req, this.deps.maxBodyBytes);
    if (!isPlainObject(body)) throw new AutomationRequestError(400, NOT_AN_OBJECT);
    return body;
  }

  private async runOperation(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    group: Pick<AutomationOperationGroup, "unknownOperationText" | "failureText"> & {
      operations: Record<string, AutomationOperation> | undefined;
    },
  ): Promise<void> {
    let body: Record<string, unknown>;
    try {
      body = await this.readObjectBody(req);
    } catch (error) {
      if (error instanceof AutomationRequestError)
        return writeError(res, error.status, error.message);
      return writeBodyError(res, error);
    }
    const operation = Object.hasOwn(group.operations ?? {}, name)
      ? group.operations![name]
      : undefined;
    if (!operation) return writeError(res, 404, `${group.unknownOperationText}${name}`);
    try {
      writeJson(res, 200, await operation(body));
    } catch (error) {
      if (error instanceof AutomationRequestError)
        return writeError(res, error.status, error.message);
      if (error instanceof RequestBodyError) return writeBodyError(res, error);
      writeError(res, 500, messageOf(error) || group.failureText);
    }
  }

  async handleAutomationRequest(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
  ): Promise<void> {
    const { auth } = this.deps;
    const method = req.method ?? "GET";
    const route = path.slice(AUTOMATION_PREFIX.length);
    if (route === "/health") {
      if (method !== "GET") return writeError(res, 405, "Method not allowed");
      return writeJson(res, 200, {
        ok: true,
        schemaVersion: AUTOMATION_SCHEMA_VERSION,
        persistent: this.deps.isPersistent(),
      });
    }
    if (route === "/handshake") {
      if (method !== "POST") return writeError(res, 405, "Method not allowed");
      try {
        await readJsonBody(req, this.deps.maxBodyBytes);
      } catch (error) {
        return writeBodyError(res, error);
      }
      const { token, expiresAt } = auth.rotateAutomationToken(this.deps.bound());
      return writeJson(res, 200, {
        token,
        expiresAt,
        ttlMs: AUTOMATION_TOKEN_TTL_MS,
        schemaVersion: AUTOMATION_SCHEMA_VERSION,
      });
    }
    if (route === "/events") {
      if (method !== "GET") return writeError(res, 405, "Method not allowed");
      if (!auth.validateAutomationBearer(req)) return writeError(res, 401, "Unauthorized");
      return this.deps.events.open(res, this.deps.queue);
    }
    if (route === "/stats" && method === "GET") {
      if (!auth.validateAutomationBearer(req)) return writeError(res, 401, "Unauthorized");
      return writeJson(res, 200, this.deps.queue().stats());
    }
    if (method !== "POST") return writeError(res, 404, "Not found");
    if (!auth.validateAutomationBearer(req)) return writeError(res, 401, "Unauthorized");

    const grouped = /^\/([^/]+)\/(.*)$/.exec(route);
    if (grouped) {
      const [, groupName, operation] = grouped;
      const group =
        this.deps.registry.get(groupName) ??
        (groupName === "subscriptions"
          ? { ...SUBSCRIPTIONS_GROUP_TEXTS, operations: undefined }
          : undefined);
      if (group) return this.runOperation(req, res, operation, group);
    }
    const name = route.startsWith("/") ? route.slice(1) : route;
    return this.runOperation(req, res, name, {
      operations: this.taskOperations,
      unknownOperationText: "Unknown automation op: ",
      failureText: "Automation handler failed",
    });
  }
}
