/** Milliseconds since the epoch. Tests shift it to reach expiry without waiting. */
export interface Clock {
  now(): number;
}

export class ShiftableClock implements Clock {
  private offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }
}
