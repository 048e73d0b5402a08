// The React Native test setup stands Date.now in for performance.now; the Profiler's durations
// need the real high-resolution clock.
import { performance } from 'node:perf_hooks';

Object.defineProperty(globalThis, 'performance', { value: performance, configurable: true, writable: true });
