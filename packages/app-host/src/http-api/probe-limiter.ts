// Bounds the yt-dlp probes the extension route runs at once: a few run, a
// few more wait their turn, and anything beyond is refused at once.

const DEFAULT_MAX_CONCURRENT_PROBES = 4;
const DEFAULT_MAX_WAITING_PROBES = 16;

export class ProbeLimitReachedError extends Error {
  constructor() {
    super("Too many video-info requests at once");
    this.name = "ProbeLimitReachedError";
  }
}

export class ProbeLimiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly maxRunning = DEFAULT_MAX_CONCURRENT_PROBES,
    private readonly maxWaiting = DEFAULT_MAX_WAITING_PROBES,
  ) {}

  /** Runs `work` when a slot is free; fails with `ProbeLimitReachedError` when the line is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxRunning) {
      if (this.waiting.length >= this.maxWaiting) throw new ProbeLimitReachedError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line.
      if (next) next();
      else this.running -= 1;
    }
  }

  get active(): number {
    return this.running;
  }
}
