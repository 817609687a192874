/** Milliseconds since the epoch. Tests shift it to reach expiry without waiting. */
export interface Clock {
  now(): number;
}

export class ShiftableClock implements Clock {
  private offsetMs = 0;
  private heldAt: number | null = null;

  now(): number {
    return this.heldAt ?? Date.now() + this.offsetMs;
  }

  advance(ms: number): void {
    if (this.heldAt !== null) this.heldAt += ms;
    else this.offsetMs += ms;
  }

  /** Stops the clock at `at` until `resume()`, so timing rules do not depend on how fast a test runs. */
  hold(at: number = this.now()): void {
    this.heldAt = at;
  }

  /** Lets the clock run again from where it was before `hold`. */
  resume(): void {
    this.heldAt = null;
  }
}
