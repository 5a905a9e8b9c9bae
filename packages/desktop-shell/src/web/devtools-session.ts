import type { LaunchedBrowser } from "./browser.js";
import type { ProtocolEvent } from "./devtools-pipe.js";
import { DRAG_REGION_SCRIPT, SHELL_BINDING, SHELL_SCRIPT, SHELL_WORLD } from "./key-reporting.js";

const STARTUP_TIMEOUT_MS = 15_000;
const CLOSE_GRACE_MS = 3_000;

/** Global the page transport takes the window's secret from. */
const SECRET_GLOBAL = "__ostrelShellKey";

/**
 * Hands the secret to pages of the shell's own origin as they start, over
 * the pipe: it is never part of an address, a cookie or anything else the
 * browser keeps on disk.
 */
function secretScript(origin: string, secret: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)}) return;
  Object.defineProperty(globalThis, ${JSON.stringify(SECRET_GLOBAL)}, {
    value: ${JSON.stringify(secret)}, configurable: true, enumerable: false, writable: false,
  });
})();`;
}

function isDevToolsUrl(url: string): boolean {
  return url.startsWith("devtools://");
}

export interface AttachOptions {
  /** The shell's page origin: it gets the secret and the clipboard-read permission. */
  origin: string;
  secret: string;
  /** The page reports its drag regions (a frameless window). */
  dragRegions?: boolean;
  /** Runs once the browser window is known, before the page is attached. */
  beforeAttach?: (session: DevToolsSession) => Promise<void>;
}

/** A window's browser and its page, reached over the DevTools pipe. */
export class DevToolsSession {
  targetId: string | null = null;
  windowId: number | null = null;
  sessionId: string | null = null;

  constructor(readonly browser: LaunchedBrowser) {}

  get ended(): boolean {
    const child = this.browser.process;
    return child.exitCode !== null || child.signalCode !== null;
  }

  onEvent(listener: (event: ProtocolEvent) => void): void {
    this.browser.pipe.on("event", listener);
  }

  command(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    return this.browser.pipe.send(method, params, sessionId);
  }

  /** A command to the attached page. */
  pageCommand(
    method: string,
    params: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> {
    if (!this.sessionId) return Promise.reject(new Error("The window's page is not attached"));
    return this.command(method, params, this.sessionId);
  }

  isDevToolsTarget(info: { url: string }): boolean {
    return isDevToolsUrl(info.url);
  }

  /** Finds the window's page, attaches to it and installs the shell's scripts before the page loads. */
  async attach(options: AttachOptions): Promise<void> {
    // A browser that stops answering must not hold the window's load for ever.
    let timer: NodeJS.Timeout | undefined;
    const stalled = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`The browser did not start within ${STARTUP_TIMEOUT_MS} ms`)),
        STARTUP_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([this.attachSteps(options), stalled]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async attachSteps(options: AttachOptions): Promise<void> {
    await this.command("Target.setDiscoverTargets", { discover: true });
    const deadline = Date.now() + STARTUP_TIMEOUT_MS;
    while (!this.targetId) {
      const { targetInfos } = (await this.command("Target.getTargets")) as {
        targetInfos: { targetId: string; type: string; url: string }[];
      };
      const page = targetInfos.find((t) => t.type === "page" && !isDevToolsUrl(t.url));
      if (page) this.targetId = page.targetId;
      else if (Date.now() > deadline) throw new Error("The browser opened no page");
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const { windowId } = (await this.command("Browser.getWindowForTarget", {
      targetId: this.targetId,
    })) as { windowId: number };
    this.windowId = windowId;
    await options.beforeAttach?.(this);
    const { sessionId } = (await this.command("Target.attachToTarget", {
      targetId: this.targetId,
      flatten: true,
    })) as { sessionId: string };
    this.sessionId = sessionId;
    // The page may read what the user copied; no other permission is granted.
    // (Browser.grantPermissions does not answer in this browser; setPermission does.)
    await this.command("Browser.setPermission", {
      permission: { name: "clipboard-read" },
      setting: "granted",
      origin: options.origin,
    });
    await this.pageCommand("Page.enable");
    await this.pageCommand("Page.addScriptToEvaluateOnNewDocument", {
      source: secretScript(options.origin, options.secret),
    });
    // Key and focus reports come from a world of the shell's own.
    await this.pageCommand("Runtime.enable");
    await this.pageCommand("Runtime.addBinding", {
      name: SHELL_BINDING,
      executionContextName: SHELL_WORLD,
    });
    await this.pageCommand("Page.addScriptToEvaluateOnNewDocument", {
      source: options.dragRegions ? `${SHELL_SCRIPT}\n${DRAG_REGION_SCRIPT}` : SHELL_SCRIPT,
      worldName: SHELL_WORLD,
    });
  }

  /** Asks the browser to close and kills it when it does not end in time. */
  async close(): Promise<void> {
    if (this.ended) return;
    void this.command("Browser.close").catch(() => undefined);
    const timer = setTimeout(() => this.browser.process.kill("SIGKILL"), CLOSE_GRACE_MS);
    await this.browser.exited;
    clearTimeout(timer);
  }
}
