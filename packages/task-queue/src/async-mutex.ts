/** First-come-first-served lock for asynchronous code on one event loop. */
export class AsyncMutex {
  private locked = false;
  private readonly waiters: Array<() => void> = [];

  get isLocked(): boolean {
    return this.locked;
  }

  /** Waits until the caller holds the lock; resolves to its release operation. */
  acquire(): Promise<() => void> {
    if (!this.locked && this.waiters.length === 0) {
      this.locked = true;
      return Promise.resolve(this.releaser());
    }
    return new Promise((resolve) => {
      this.waiters.push(() => resolve(this.releaser()));
    });
  }

  /**
   * Hands the lock straight to the earliest waiter (it stays held, so no
   * caller can slip in between), or frees it when nobody waits.
   */
  release(): void {
    if (!this.locked) throw new Error("AsyncMutex: release called while not locked");
    const next = this.waiters.shift();
    if (next) next();
    else this.locked = false;
  }

  async runExclusive<T>(operation: () => T | Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await operation();
    } finally {
      release();
    }
  }

  // One-shot, so a holder that releases twice cannot give away a later holder's lock.
  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.release();
    };
  }
}
