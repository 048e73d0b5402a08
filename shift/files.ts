// The app's small files on the real file system, in a temporary folder, one operation at a time
// for the whole shift: each ends in the order it was asked for, so that a replay is the same run.
// Each app sees the files through a view of its own, which a kill freezes: what the app had under
// way never ends, as in a process that is gone. A view can be made to fail its next read.

import { FileSystemError, type SmallFiles } from '../src/native/smallFiles';
import { NodeFiles } from '../src/test/nodeFiles';

interface Lock {
  holder: FilesView | null;
  waiting: { view: FilesView; start: () => void }[];
}

export class SerialDisk {
  private readonly _files = new NodeFiles();
  private readonly _locks = new Map<string, Lock>();
  private _queue: Promise<unknown> = Promise.resolve();
  private _inFlight = 0;

  /** Operations asked for and not yet ended. */
  get busy(): boolean {
    return this._inFlight > 0;
  }

  /** Runs `op` while no other app holds `key`; a killed app's hold ends with it, as a tab's lock does. */
  exclusive<T>(view: FilesView, key: string, op: () => Promise<T>): Promise<T> {
    let lock = this._locks.get(key);
    if (!lock) this._locks.set(key, (lock = { holder: null, waiting: [] }));
    const held = lock;
    return new Promise<T>((resolve, reject) => {
      held.waiting.push({
        view,
        start: () => {
          op().then(
            (v) => {
              this._release(held, view);
              resolve(v);
            },
            (e: unknown) => {
              this._release(held, view);
              reject(e);
            },
          );
        },
      });
      this._next(held);
    });
  }

  /** Everything `view` held or waited for goes. */
  dropHolder(view: FilesView): void {
    for (const lock of this._locks.values()) {
      lock.waiting = lock.waiting.filter((w) => w.view !== view);
      this._release(lock, view);
    }
  }

  private _release(lock: Lock, view: FilesView): void {
    if (lock.holder !== view) return;
    lock.holder = null;
    this._next(lock);
  }

  private _next(lock: Lock): void {
    if (lock.holder !== null) return;
    const first = lock.waiting.shift();
    if (!first) return;
    lock.holder = first.view;
    first.start();
  }

  run<T>(op: (files: SmallFiles) => Promise<T>): Promise<T> {
    this._inFlight++;
    const turn = this._queue.then(() => op(this._files));
    const done = turn.finally(() => {
      this._inFlight--;
    });
    this._queue = done.catch(() => undefined);
    return done;
  }
}

export class FilesView implements SmallFiles {
  private readonly _disk: SerialDisk;
  private _dead = false;
  /** The next reads that fail, as a file system that cannot read for a moment does. */
  failReads = 0;
  /** The next reads of the waiting steps' file that fail, whatever is read before them. */
  failStepReads = 0;
  /** The reads of the waiting steps' file that have failed so far. */
  failedStepFileReads = 0;
  readonly log: string[] = [];

  constructor(disk: SerialDisk) {
    this._disk = disk;
  }

  kill(): void {
    this._dead = true;
    this._disk.dropHolder(this);
  }

  exclusive<T>(key: string, op: () => Promise<T>): Promise<T> {
    if (this._dead) return new Promise<T>(() => undefined);
    return this._disk.exclusive(this, key, op);
  }

  exists(path: string): Promise<boolean> {
    return this._op((f) => f.exists(path));
  }

  readText(path: string): Promise<string> {
    const steps = this.failStepReads > 0 && path.endsWith('/pending.json');
    if ((this.failReads > 0 || steps) && !this._dead) {
      if (steps) this.failStepReads--;
      else this.failReads--;
      if (path.endsWith('/pending.json')) this.failedStepFileReads++;
      return this._op(() => Promise.reject(new FileSystemError(`Could not read ${path}: EIO`)));
    }
    return this._op((f) => f.readText(path));
  }

  writeText(path: string, text: string): Promise<void> {
    return this._op((f) => f.writeText(path, text));
  }

  remove(path: string): Promise<void> {
    return this._op((f) => f.remove(path));
  }

  private _op<T>(op: (files: SmallFiles) => Promise<T>): Promise<T> {
    if (this._dead) return new Promise<T>(() => undefined);
    const result = this._disk.run(op);
    // A process killed while this was under way never hears how it ended.
    return result.then(
      (v) => (this._dead ? new Promise<T>(() => undefined) : v),
      (e: unknown) => (this._dead ? new Promise<T>(() => undefined) : Promise.reject(e)),
    );
  }
}
