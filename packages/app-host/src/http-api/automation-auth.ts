// How local automation clients find the API and prove who they are: the
// descriptor file (where it listens, the hash of the current bearer token)
// and the bearer token a handshake issues.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import * as fs from "node:fs";
import type { IncomingMessage } from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { silentLogger, type Logger } from "@ostrel/shared";

const DESCRIPTOR_FILE = "automation.json";
const DIRNAME = "Ostrel";
export const SCHEMA_VERSION = "1.0.0";
export const AUTOMATION_TOKEN_TTL_MS = 3_600_000;
const DESCRIPTOR_ENV = "OSTREL_AUTOMATION_DESCRIPTOR";
const FALLBACK_APP_VERSION = "0.0.0";

export interface AutomationDescriptor {
  version: 1;
  schemaVersion: string;
  kind: "desktop";
  host: string;
  port: number;
  tokenHash: string | null;
  tokenIssuedAt: number | null;
  tokenExpiresAt: number | null;
  pid: number;
  pidStartedAt: number;
  updatedAt: number;
  appVersion: string;
}

export interface DescriptorLocation {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homedir?: () => string;
}

/** The descriptor's path: the environment's override, else the per-user configuration folder. */
export function resolveDescriptorPath(location: DescriptorLocation = {}): {
  path: string;
  overridden: boolean;
} {
  const env = location.env ?? process.env;
  const platform = location.platform ?? process.platform;
  const home = (location.homedir ?? os.homedir)();
  const override = env[DESCRIPTOR_ENV]?.trim();
  if (override) return { path: override, overridden: true };
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  if (platform === "darwin") {
    return {
      path: join(home, "Library", "Application Support", DIRNAME, DESCRIPTOR_FILE),
      overridden: false,
    };
  }
  if (platform === "win32") {
    const appData = env.APPDATA?.trim() || join(home, "AppData", "Roaming");
    return { path: join(appData, DIRNAME, DESCRIPTOR_FILE), overridden: false };
  }
  const config = env.XDG_CONFIG_HOME?.trim() || join(home, ".config");
  return { path: join(config, DIRNAME, DESCRIPTOR_FILE), overridden: false };
}

function hashToken(token: string): string {
  return `sha256:${createHash("sha256").update(token, "utf8").digest("hex")}`;
}

/** Equal texts, compared in time that does not depend on where they differ. */
function constantTimeEquals(a: string, b: string): boolean {
  const x = createHash("sha256").update(a, "utf8").digest();
  const y = createHash("sha256").update(b, "utf8").digest();
  return timingSafeEqual(x, y) && a.length === b.length;
}

export interface AutomationAuthOptions extends DescriptorLocation {
  getAppVersion?: () => string | null | undefined;
  /** The "system" logger. */
  logger?: Logger;
  clock?: () => number;
  random?: (size: number) => Buffer;
  pid?: number;
}

/**
 * Owner-only on disk: the file 0600 (written under a temporary name and moved
 * into place, so a reader never sees it half written or readable by others),
 * in a folder made 0700.
 */
function writeWithMode(file: string, content: string, tightenParent: boolean): void {
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (tightenParent && process.platform !== "win32") {
    const stat = fs.statSync(folder);
    const ownFolder = typeof process.getuid !== "function" || stat.uid === process.getuid();
    if (ownFolder && (stat.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
  }
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, content, { encoding: "utf8", mode: 0o600 });
    if (process.platform !== "win32") fs.chmodSync(temporary, 0o600);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

export class AutomationAuth {
  private descriptorPath: { path: string; overridden: boolean } | null = null;
  private token: string | null = null;
  private expiresAt: number | null = null;
  private pidStartedAt: number;
  private readonly clock: () => number;
  private readonly random: (size: number) => Buffer;
  private readonly logger: Logger;

  constructor(private readonly options: AutomationAuthOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.random = options.random ?? randomBytes;
    this.logger = options.logger ?? silentLogger;
    this.pidStartedAt = this.clock();
  }

  /** Resolved on first use and kept for the rest of the process. */
  getAutomationDescriptorPath(): string {
    this.descriptorPath ??= resolveDescriptorPath(this.options);
    return this.descriptorPath.path;
  }

  private buildDescriptor(host: string, port: number, now: number): AutomationDescriptor {
    const version = this.options.getAppVersion?.();
    return {
      version: 1,
      schemaVersion: SCHEMA_VERSION,
      kind: "desktop",
      host,
      port,
      tokenHash: this.token ? hashToken(this.token) : null,
      tokenIssuedAt: this.token ? now : null,
      tokenExpiresAt: this.token ? now + AUTOMATION_TOKEN_TTL_MS : null,
      pid: this.options.pid ?? process.pid,
      pidStartedAt: this.pidStartedAt,
      updatedAt: now,
      appVersion: typeof version === "string" && version !== "" ? version : FALLBACK_APP_VERSION,
    };
  }

  private write(descriptor: AutomationDescriptor): void {
    const file = this.getAutomationDescriptorPath();
    writeWithMode(file, JSON.stringify(descriptor, null, 2), !this.descriptorPath!.overridden);
  }

  /** Written when a port is bound; the token members are null. Gives the content, or null when the write failed. */
  initAutomationDescriptor(host: string, port: number): AutomationDescriptor | null {
    const now = this.clock();
    this.pidStartedAt = now;
    this.token = null;
    this.expiresAt = null;
    const descriptor = this.buildDescriptor(host, port, now);
    try {
      this.write(descriptor);
      return descriptor;
    } catch (error) {
      this.logger.warn("automation-descriptor: failed to write:", error);
      return null;
    }
  }

  /** Issues a new bearer token, replacing the previous one at once; rewrites the descriptor when bound. */
  rotateAutomationToken(bound: { host: string; port: number } | null): {
    token: string;
    expiresAt: number;
  } {
    const now = this.clock();
    this.token = this.random(32).toString("hex");
    this.expiresAt = now + AUTOMATION_TOKEN_TTL_MS;
    if (bound) {
      try {
        this.write(this.buildDescriptor(bound.host, bound.port, now));
      } catch (error) {
        this.logger.warn("automation-descriptor: failed to update token:", error);
      }
    }
    return { token: this.token, expiresAt: this.expiresAt };
  }

  /** The request carries the current, unexpired token as "Bearer <token>". */
  validateAutomationBearer(req: Pick<IncomingMessage, "headers">): boolean {
    if (this.token === null || this.expiresAt === null) return false;
    if (this.clock() > this.expiresAt) return false;
    const header = req.headers.authorization;
    if (typeof header !== "string") return false;
    const trimmed = header.trim();
    if (trimmed.slice(0, 7).toLowerCase() !== "bearer ") return false;
    return constantTimeEquals(trimmed.slice(7).trim(), this.token);
  }

  forgetToken(): void {
    this.token = null;
    this.expiresAt = null;
  }

  removeAutomationDescriptor(): void {
    try {
      fs.rmSync(this.getAutomationDescriptorPath(), { force: true });
    } catch (error) {
      this.logger.debug("automation-descriptor: failed to remove:", error);
    }
  }
}
