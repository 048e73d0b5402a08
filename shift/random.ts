// A small seeded generator (mulberry32): the same seed gives the same shift, on any machine.

export class Random {
  private _a: number;

  constructor(seed: number) {
    this._a = seed >>> 0;
  }

  /** From 0 (included) to 1 (excluded). */
  next(): number {
    this._a = (this._a + 0x6d2b79f5) >>> 0;
    let t = this._a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer from 0 to n - 1. */
  below(n: number): number {
    return Math.min(n - 1, Math.floor(this.next() * n));
  }

  pick<T>(list: readonly T[]): T {
    return list[this.below(list.length)]!;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  /** One of `weights`' keys, drawn by weight. */
  weighted<K extends string>(weights: Readonly<Record<K, number>>): K {
    const entries = Object.entries(weights) as [K, number][];
    const total = entries.reduce((sum, [, w]) => sum + w, 0);
    let x = this.next() * total;
    for (const [k, w] of entries) {
      x -= w;
      if (x < 0) return k;
    }
    return entries[entries.length - 1]![0];
  }
}
