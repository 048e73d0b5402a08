// One of the app's own small files in its private files directory ("session.json",
// "settings.json", "pending.json"). Its place is asked of the host until the host names a files
// directory, and its operations run one after another in the order they were asked for, so that a
// delete that starts while a write is under way is never undone when that write lands. A failing
// file system costs only the operation it failed: reads find an unreadable file, writes say so.
import { defaultFiles, FileSystemError, type SmallFiles } from './files';
import { FileContentError, inProcessTurn } from './smallFiles';
import type { FilesDirService } from './NativeBridge';

/**
 * What a read found: the text, no file at all, a file whose bytes are not text ('damaged'), or a
 * file that is there but cannot be read just now ('unreadable').
 */
export type FileRead = { readonly text: string } | 'absent' | 'damaged' | 'unreadable';

export class PrivateFile {
  readonly name: string;
  private readonly _host: FilesDirService;
  private readonly _files: SmallFiles;
  private _path: string | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(host: FilesDirService, name: string, files?: SmallFiles) {
    this._host = host;
    this.name = name;
    this._files = files ?? defaultFiles();
  }

  /** Runs `op` once every operation asked for before it has ended, whether it failed or not. */
  inTurn<T>(op: () => Promise<T>): Promise<T> {
    const turn = this._queue.then(op);
    this._queue = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Like `inTurn`, and across instances of the app as well (another tab, the second client of a
   * restart): for a change made against the file as it is, read, change and write in one turn.
   */
  inSharedTurn<T>(op: () => Promise<T>): Promise<T> {
    return this.inTurn(async () => {
      const path = await this.path();
      if (path === null) return op();
      return this._files.exclusive ? this._files.exclusive(path, op) : inProcessTurn(path, op);
    });
  }

  /** The file's absolute path; null while the host names no files directory (asked again next time). */
  async path(): Promise<string | null> {
    if (this._path !== null) return this._path;
    const dir = await this._host.filesDir();
    if (dir === null || dir === '') return null;
    this._path = `${dir}/${this.name}`;
    return this._path;
  }

  /** The file's text; 'absent' without a file or a files directory. */
  async read(): Promise<FileRead> {
    const path = await this.path();
    if (path === null) return 'absent';
    try {
      if (!(await this._files.exists(path))) return 'absent';
      return { text: await this._files.readText(path) };
    } catch (e) {
      if (e instanceof FileContentError) return 'damaged';
      if (e instanceof FileSystemError) return 'unreadable';
      throw e;
    }
  }

  /** Replaces the whole file with `text`; false when it could not (no files directory, or the write failed). */
  async write(text: string): Promise<boolean> {
    const path = await this.path();
    if (path === null) return false;
    try {
      await this._files.writeText(path, text);
      return true;
    } catch (e) {
      if (e instanceof FileSystemError) return false;
      throw e;
    }
  }

  /** Deletes the file when it is there; a file system that fails leaves it. */
  async remove(): Promise<void> {
    await this.removed();
  }

  /** Like `remove`, and says whether the file is gone: false when the file system failed. */
  async removed(): Promise<boolean> {
    const path = await this.path();
    if (path === null) return true;
    try {
      if (await this._files.exists(path)) await this._files.remove(path);
      return true;
    } catch (e) {
      if (!(e instanceof FileSystemError)) throw e;
      return false;
    }
  }
}
