import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

// One server per database file. Each server keeps its own list replies and hears only its own
// writes, so a second server on the same file would answer a rider's poll from a stale list. The
// server holds a lock file beside the database for its whole life: FILE.lock, holding its pid,
// the time its process started (where the system tells it, so that a pid used again by another
// process is not taken for the server) and a token of its own. The file is made whole before it
// is put in place (a hard link, which fails when one is there), so that no start ever reads half
// of one; a lock whose process is gone (a server killed with kill -9) is taken over.

export class DatabaseInUse extends Error {
  readonly pid: number;

  constructor(pid: number) {
    super(`another server is using it (pid ${pid})`);
    this.pid = pid;
  }
}

interface Holder {
  pid: number;
  started: string | null;
  token: string;
}

export interface DbLock {
  readonly file: string;
  release(): void;
}

// The locks this process holds, by lock file: a second server of this process is refused too.
const held = new Map<string, string>();

export function lockFileOf(dbFile: string): string {
  return `${dbFile}.lock`;
}

// When the process started, in the system's own terms (clock ticks since boot on Linux), or null
// where that cannot be read.
function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the name in parentheses may hold spaces; the fields after it are plain
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function parse(text: string): Holder | null {
  const [pidText = '', started = '', token = ''] = text.split('\n');
  const pid = Number(pidText);
  if (!/^\d+$/.test(pidText) || !Number.isSafeInteger(pid) || pid <= 0 || token === '') return null;
  return { pid, started: started === '' ? null : started, token };
}

function readHolder(file: string): Holder | null | 'gone' {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw e;
  }
  return parse(text);
}

// Whether the lock's server still runs.
function running(file: string, h: Holder): boolean {
  if (h.pid === process.pid) return held.get(file) === h.token;
  try {
    process.kill(h.pid, 0);
  } catch (e) {
    // EPERM: a process of another user has that pid, so it is there
    if ((e as NodeJS.ErrnoException).code === 'ESRCH') return false;
  }
  const started = h.started === null ? null : startTimeOf(h.pid);
  return started === null || started === h.started;
}

// Takes the database file's lock, or throws DatabaseInUse with the pid of the server that holds it.
export function lockDatabase(dbFile: string): DbLock {
  const file = lockFileOf(dbFile);
  mkdirSync(dirname(file), { recursive: true });
  const token = randomBytes(12).toString('hex');
  const temp = `${file}.${process.pid}.${token}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, `${process.pid}\n${startTimeOf(process.pid) ?? ''}\n${token}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(temp, file);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 5) throw e;
      }
      const holder = readHolder(file);
      if (holder === 'gone') continue;
      if (holder !== null && running(file, holder)) throw new DatabaseInUse(holder.pid);
      // A lock left by a server that is gone (or damaged): moved aside under a name of this
      // start's own, so that of two starts taking it over at once, one moves it. Should what was
      // moved be another start's fresh lock after all, it goes back.
      const aside = `${file}.${process.pid}.${token}.stale`;
      try {
        renameSync(file, aside);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw e;
      }
      const moved = readHolder(aside);
      const sameStale =
        holder === null ? moved === null : moved !== null && moved !== 'gone' && moved.token === holder.token;
      if (!sameStale) {
        try {
          linkSync(aside, file);
        } catch {
          // yet another start holds it now
        }
      }
      rmSync(aside, { force: true });
    }
  } finally {
    rmSync(temp, { force: true });
  }
  held.set(file, token);
  let released = false;
  return {
    file,
    release: () => {
      if (released) return;
      released = true;
      held.delete(file);
      // Removed only while it is still this server's own.
      const now = readHolder(file);
      if (now !== null && now !== 'gone' && now.token === token) rmSync(file, { force: true });
    },
  };
}

// A server that ends without closing (an uncaught fault) leaves no lock behind either; one killed
// outright leaves a lock that the next start takes over.
process.on('exit', () => {
  for (const [file, token] of held) {
    try {
      const now = readHolder(file);
      if (now !== null && now !== 'gone' && now.token === token) rmSync(file, { force: true });
    } catch {
      // nothing more can be done on the way out
    }
  }
});
