// One-time tokens of the extension routes: issued by "/token", used once by
// "/video-info" within their life. Expired tokens are dropped as new ones are
// issued, and the table never grows past a bound.

import { randomBytes } from "node:crypto";

export const EXTENSION_TOKEN_TTL_MS = 60_000;
/** Tokens kept at most; past it the oldest go first. */
const MAX_EXTENSION_TOKENS = 1000;

export class ExtensionTokenTable {
  /** Token → expiry; insertion order is issue order. */
  private readonly tokens = new Map<string, number>();

  constructor(
    private readonly clock: () => number = Date.now,
    private readonly random: (size: number) => Buffer = randomBytes,
  ) {}

  issueExtensionToken(): string {
    const now = this.clock();
    this.sweep(now);
    while (this.tokens.size >= MAX_EXTENSION_TOKENS) {
      const oldest = this.tokens.keys().next().value as string;
      this.tokens.delete(oldest);
    }
    const token = this.random(16).toString("hex");
    this.tokens.set(token, now + EXTENSION_TOKEN_TTL_MS);
    return token;
  }

  /** True once for a recorded token presented by its expiry; a found token is removed either way. */
  consumeExtensionToken(token: string | null | undefined): boolean {
    if (!token) return false;
    const expiresAt = this.tokens.get(token);
    if (expiresAt === undefined) return false;
    this.tokens.delete(token);
    return expiresAt >= this.clock();
  }

  has(token: string): boolean {
    return this.tokens.has(token);
  }

  get size(): number {
    return this.tokens.size;
  }

  clear(): void {
    this.tokens.clear();
  }

  private sweep(now: number): void {
    for (const [token, expiresAt] of this.tokens) {
      if (expiresAt < now) this.tokens.delete(token);
    }
  }
}
