// The one clock of a simulated shift: every timer of the app and of the network runs on it, and
// time moves only when the shift moves it. Timers belong to an owner (a shell, an app, the
// network), so that a killed app's timers go with it and a disposed shell's leftovers are seen.

import type { IntervalTimers } from '../src/deliveries/DeliveriesController';

type Handle = ReturnType<typeof setTimeout>;

interface Timer {
  id: number;
  owner: string;
  due: number;
  every: number | null;
  run: () => void;
}

export class FakeClock {
  private _now: number;
  private _next = 1;
  private readonly _timers = new Map<number, Timer>();

  constructor(start: number) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  /** Timers for one owner, in the shape the app's holders take. */
  timers(owner: string): IntervalTimers {
    return {
      setTimeout: (run, ms) => this._add(owner, run, ms, null),
      clearTimeout: (h) => this._clear(h),
      setInterval: (run, ms) => this._add(owner, run, ms, Math.max(1, ms)),
      clearInterval: (h) => this._clear(h),
      now: () => this._now,
    };
  }

  /** The owner's timers still set. */
  pending(owner: string): number {
    let n = 0;
    for (const t of this._timers.values()) if (t.owner === owner) n++;
    return n;
  }

  /** Drops the owner's timers unrun: the process they lived in is gone. */
  dropOwner(owner: string): void {
    for (const [id, t] of this._timers) if (t.owner === owner) this._timers.delete(id);
  }

  /** The time of the next timer due at or before `until`, or null. */
  nextDue(until: number): number | null {
    let best: Timer | null = null;
    for (const t of this._timers.values()) {
      if (t.due <= until && (best === null || t.due < best.due || (t.due === best.due && t.id < best.id)))
        best = t;
    }
    return best === null ? null : best.due;
  }

  /**
   * Runs the earliest timer due at or before `until` (time moves to it); false when none is. The
   * caller lets the work it started settle before the next.
   */
  fireNext(until: number): boolean {
    let best: Timer | null = null;
    for (const t of this._timers.values()) {
      if (t.due <= until && (best === null || t.due < best.due || (t.due === best.due && t.id < best.id)))
        best = t;
    }
    if (best === null) return false;
    this._now = Math.max(this._now, best.due);
    if (best.every === null) this._timers.delete(best.id);
    else best.due += best.every;
    best.run();
    return true;
  }

  /** Moves time on to `to` once no timer is due before it. */
  moveTo(to: number): void {
    this._now = Math.max(this._now, to);
  }

  private _add(owner: string, run: () => void, ms: number, every: number | null): Handle {
    const id = this._next++;
    this._timers.set(id, { id, owner, due: this._now + Math.max(0, ms || 0), every, run });
    return id as unknown as Handle;
  }

  private _clear(h: Handle | undefined | null): void {
    if (h === undefined || h === null) return;
    this._timers.delete(h as unknown as number);
  }
}
