import type { Clock } from '../clock.js';

export interface Window {
  max: number;
  windowMs: number;
}

export type Verdict = { allowed: true } | { allowed: false; retryAfterMs: number };

/**
 * Fixed-window counters kept in memory: cheap enough for every search.
 * They start afresh when the process restarts.
 */
export class RateLimiter {
  private readonly counters = new Map<string, { start: number; count: number }>();
  private lastSweep: number;

  constructor(
    private readonly clock: Clock,
    private readonly window: Window,
  ) {
    this.lastSweep = clock.now();
  }

  /** Counts one use of key when it is within the limit. */
  take(key: string): Verdict {
    const now = this.clock.now();
    this.sweep(now);
    let counter = this.counters.get(key);
    if (counter === undefined || now - counter.start >= this.window.windowMs) {
      counter = { start: now, count: 0 };
      this.counters.set(key, counter);
    }
    if (counter.count >= this.window.max) {
      return { allowed: false, retryAfterMs: counter.start + this.window.windowMs - now };
    }
    counter.count += 1;
    return { allowed: true };
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.window.windowMs) return;
    this.lastSweep = now;
    for (const [key, counter] of this.counters) {
      if (now - counter.start >= this.window.windowMs) this.counters.delete(key);
    }
  }
}
