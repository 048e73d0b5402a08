/*
 * Checks the capacity search of the bench against made-up servers, so no request is sent and the
 * outcome does not hang on the machine. Each case hands capacity a measuring function from model,
 * then compares the rates tried, in order, with the result and the sentence that capacityText
 * makes of it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { capacity, capacityText } from '../bench/capacity.ts';
import type { StepFigures } from '../bench/capacity.ts';

// A server and load generator as the search sees them: p99 by the rate, and the fastest rate at
// which the generator can send.
function model(p99At: (rate: number) => number, generatorMax = Infinity, failuresAt = (_rate: number) => 0) {
  // Stands in for one measured step. Above generatorMax the send delay jumps to 500 ms and the
  // sent rate stays at the maximum, which is how the search learns that the generator and not the
  // server is the limit.
  return async (rate: number): Promise<StepFigures> => ({
    p50Ms: 1,
    p99Ms: p99At(rate),
    maxMs: p99At(rate) * 2,
    failures: failuresAt(rate),
    worstSendDelayMs: rate > generatorMax ? 500 : 1,
    sentPerSecond: Math.min(rate, generatorMax),
  });
}

describe('the capacity search', () => {
  // In the first case 1600 holds and 3200 does not; the middle, 2400, holds, and so does 2800
  // between 2400 and 3200. In the fourth, 50 holds and 100 does not; 75 fails, then 62.5, rounded
  // to 63, fails too, which leaves 50.
  const cases: {
    name: string;
    measure: (rate: number) => Promise<StepFigures>;
    rates: number[];
    found: number | null;
    crossed: boolean;
    stoppedBy: 'goal' | 'generator';
    text: string;
  }[] = [
    {
      name: 'p99 crosses the goal: the gap below the crossing is halved twice',
      measure: model((rate) => (rate < 3000 ? 2 : 20)),
      rates: [200, 400, 800, 1600, 3200, 2400, 2800],
      found: 2800,
      crossed: true,
      stoppedBy: 'goal',
      text: "capacity 2800 req/s with p99 < 10 ms (14.0x the riders' rate)",
    },
    {
      name: 'p99 never crosses: doubling goes on until the load generator falls behind',
      measure: model(() => 3, 40_000),
      rates: [200, 400, 800, 1600, 3200, 6400, 12800, 25600, 51200],
      found: 25600,
      crossed: false,
      stoppedBy: 'generator',
      text:
        "capacity at least 25600 req/s (the highest rate tried), 128.0x the riders' rate: p99 never crossed 10 ms; " +
        'the load generator could send no faster than 40000 req/s',
    },
    {
      name: 'failed requests count as crossing',
      measure: model(
        () => 1,
        Infinity,
        (rate) => (rate >= 800 ? 3 : 0),
      ),
      rates: [200, 400, 800, 600, 700],
      found: 700,
      crossed: true,
      stoppedBy: 'goal',
      text: "capacity 700 req/s with p99 < 10 ms (3.5x the riders' rate)",
    },
    {
      name: "over the goal at the riders' rate: halved until it holds",
      measure: model((rate) => (rate <= 50 ? 4 : 30)),
      rates: [200, 100, 50, 75, 63],
      found: 50,
      crossed: true,
      stoppedBy: 'goal',
      text: "capacity 50 req/s with p99 < 10 ms (0.3x the riders' rate)",
    },
    {
      name: 'over the goal at every rate',
      measure: model(() => 30),
      rates: [200, 100, 50, 25],
      found: null,
      crossed: true,
      stoppedBy: 'goal',
      text: 'capacity: p99 is over 10 ms even at 25 req/s',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // 200 is the riders' rate: the search starts there, and the factors in the texts refer to
      // it, as in 2800 / 200 = 14.0.
      const cap = await capacity(200, c.measure, () => {});
      assert.deepEqual(
        cap.steps.map((s) => s.rate),
        c.rates,
      );
      assert.equal(cap.requestsPerSecond, c.found);
      assert.equal(cap.crossed, c.crossed);
      assert.equal(cap.stoppedBy, c.stoppedBy);
      assert.equal(capacityText(cap, 200), c.text);
    });
  }
});
