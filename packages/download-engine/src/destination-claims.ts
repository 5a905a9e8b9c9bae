// Which running download writes which file. yt-dlp names the file from the
// title, so two downloads can end up with one name (and one ".part" file);
// each run claims its destination before it writes, and a run whose
// destination is held waits until the holder has finished.

import * as path from "node:path";

/** The claim key of a destination: the resolved path without its extension (intermediate files share that stem). */
export function claimKey(filePath: string, platform: NodeJS.Platform = process.platform): string {
  const api = platform === "win32" ? path.win32 : path.posix;
  const resolved = api.resolve(filePath);
  const ext = api.extname(resolved);
  const stem = ext === "" ? resolved : resolved.slice(0, -ext.length);
  // These file systems usually ignore case.
  return platform === "win32" || platform === "darwin" ? stem.toLowerCase() : stem;
}

interface Waiter {
  owner: string;
  grant: () => void;
}

export class DestinationClaims {
  private readonly holders = new Map<string, string>();
  private readonly waiting = new Map<string, Waiter[]>();

  /**
   * Claims the key for the owner. Free (or already the owner's): `grant` runs
   * at once and the answer is null. Held: the owner waits in line, `grant`
   * runs when the key passes to it, and the answer is the holder.
   */
  claim(key: string, owner: string, grant: () => void): string | null {
    const holder = this.holders.get(key);
    if (holder === undefined || holder === owner) {
      this.holders.set(key, owner);
      grant();
      return null;
    }
    const line = this.waiting.get(key) ?? [];
    line.push({ owner, grant });
    this.waiting.set(key, line);
    return holder;
  }

  /** Gives up everything the owner holds or waits for; each freed key passes to the next in line. */
  releaseAll(owner: string): void {
    for (const [key, line] of this.waiting) {
      const kept = line.filter((w) => w.owner !== owner);
      if (kept.length === 0) this.waiting.delete(key);
      else this.waiting.set(key, kept);
    }
    for (const [key, holder] of [...this.holders]) {
      if (holder !== owner) continue;
      this.holders.delete(key);
      const line = this.waiting.get(key);
      const next = line?.shift();
      if (line && line.length === 0) this.waiting.delete(key);
      if (next) {
        this.holders.set(key, next.owner);
        next.grant();
      }
    }
  }

  holderOf(key: string): string | undefined {
    return this.holders.get(key);
  }
}

/** The process's one registry, shared by every executor. */
export const destinationClaims = new DestinationClaims();
