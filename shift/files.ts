// The app's small files on the real file system, in a temporary folder, one operation at a time
// for the whole shift: each ends in the order it was asked for, so that a replay is the same run.
// Each app sees the files through a view of its own, which a kill freezes: what the app had under
// way never ends, as in a process that is gone. A view can be made to fail its next read.

import { FileSystemError, type SmallFiles } from '../src/native/smallFiles';
import { NodeFiles } from '../src/test/nodeFiles';

export class SerialDisk {
  private readonly _files = new NodeFiles();
  private _queue: Promise<unknown> = Promise.resolve();
  private _inFlight = 0;

  /** Operations asked for and not yet ended. */
  get busy(): boolean {
    return this._inFlight > 0;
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
  readonly log: string[] = [];

  constructor(disk: SerialDisk) {
    this._disk = disk;
  }

  kill(): void {
    this._dead = true;
  }

  exists(path: string): Promise<boolean> {
    return this._op((f) => f.exists(path));
  }

  readText(path: string): Promise<string> {
    if (this.failReads > 0 && !this._dead) {
      this.failReads--;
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
