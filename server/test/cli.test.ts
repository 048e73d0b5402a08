/*
 * Runs the server as a real process and checks what can be seen from outside: its output, exit
 * status, files and restarts. Below that it boots servers inside the test process to look at file
 * modes, the lock beside the database, and what happens when the disk is full or the database
 * locked. launch and its Child carry the first group: they collect both output streams and hand
 * back a stop function. The second group works with the server's own database connection, its
 * clock and console.error. The tests share temporary folders but use separate database files,
 * because a file admits one server at a time.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { prepareDatabase } from '../app.ts';
import { parseArgs, UsageError } from '../cli.ts';
import { Db, DbFileError, isDiskFull } from '../db.ts';
import { ARJUN, AUTH, boot, call, DELIVERIES, lastCode, LOCATION, ME, signIn } from './helpers.ts';
import type { Answer } from './helpers.ts';

/**
 * Resolved from this test's own location, so the tests can be started from any working directory.
 */
const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');

/**
 * A started server with its output so far. out and err are functions because the text goes on
 * growing after launch has returned. stop gives the exit status, or null if a signal ended the
 * process.
 */
interface Child {
  proc: ChildProcess;
  url: string;
  out: () => string;
  err: () => string;
  stop: () => Promise<number | null>;
}

// Starts the server as its own process and waits for the line that gives its URL.
function launch(args: string[]): Promise<Child> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    // Ten seconds without the line count as a failed start, and the error carries what the process
    // said on stderr by then.
    const timer = setTimeout(() => reject(new Error(`no listening line; stderr: ${err}`)), 10_000);
    proc.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      // Output arrives in pieces of any size, so the pattern is tried on all the text so far and
      // not on the last piece.
      const m = /^listening (http:\/\/\S+)$/m.exec(out);
      if (m && m[1]) {
        clearTimeout(timer);
        resolve({
          proc,
          url: m[1],
          out: () => out,
          err: () => err,
          stop: () =>
            new Promise((done) => {
              // A process that has ended sends no second exit event, and waiting for one would
              // hang. Both fields are checked because a process ended by a signal has no exit
              // code. This also lets a test call stop again in its finally block.
              if (proc.exitCode !== null || proc.signalCode !== null) return done(proc.exitCode);
              proc.once('exit', (code) => done(code));
              proc.kill('SIGTERM');
            }),
        });
      }
    });
    // Covers a start that ends before the listening line. After launch has resolved, an exit comes
    // through here as well, but rejecting a settled promise has no effect.
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}; stderr: ${err}`));
    });
  });
}

async function waitFor(check: () => boolean): Promise<void> {
  // Output of a child comes through a pipe and may lag behind its HTTP answer. Polls for up to 100
  // x 20 ms, about two seconds, and then lets the assertion decide.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(check());
}

describe('the server as a process', () => {
  const tmp = mkdtempSync(join(tmpdir(), 'quillora-cli-'));
  after(() => rmSync(tmp, { recursive: true, force: true }));

  test('port 0, a new database in a new folder, kept across restarts; the log keeps secrets out', async () => {
    // Neither folder exists yet, so the server has to create both before it can open the file.
    const db = join(tmp, 'nested', 'deeper', 'demo.sqlite');
    const first = await launch(['--port', '0', '--db', db, '--simulator', 'off']);
    let token = '';
    let code = '';
    try {
      assert.match(first.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.ok(existsSync(db));
      await call(first.url, AUTH, { body: { action: 'email_otp_send', email: ARJUN } });
      code = await lastCode(first.url, ARJUN);
      const r = await call(first.url, AUTH, {
        body: { action: 'email_otp_verify', email: ARJUN, code, device: 'x' },
      });
      token = r.json.access_token;
      // Takes a delivery that nobody has and accepts it, to leave a change in the database that
      // can be recognised after the restart.
      const pool = (await call(first.url, DELIVERIES, { token })).json.deliveries.find(
        (d: { unassigned: boolean }) => d.unassigned,
      );
      await call(first.url, DELIVERIES, { token, body: { action: 'accept', id: pool.id } });
      await call(first.url, ME, { token, headers: { Authorization: `Bearer ${token}` } });
      await call(first.url, AUTH, { body: { action: 'refresh', refresh_token: r.json.refresh_token } });
      // The log is judged after the stop, with the requests above behind it. SIGTERM must lead to
      // an orderly end with status 0.
      assert.equal(await first.stop(), 0);
      assert.match(first.out(), /arjun\.rao@example\.com\s+9876500001\s+verified/);
      // the listening line first, then the banner; each code on a line of its own
      const lines = first.out().split('\n');
      assert.match(lines[0] ?? '', /^listening http:/);
      assert.ok(lines.includes(`Sign-in code for ${ARJUN}: ${code}`), first.out());
      assert.match(first.out(), /\/dev\/deliveries lists every delivery/);
      // The code belongs on stdout, where a developer reads it, and not in the request log on
      // stderr. The tokens may appear in neither.
      assert.ok(!first.err().includes(code));
      assert.ok(!first.err().includes(token) && !first.out().includes(token));
      assert.ok(!first.err().includes(r.json.refresh_token));
      assert.match(first.err(), /POST \/api\/app\/rider_deliveries\.php 200/);
      // The outbox request above had the contact in its query, so a log that wrote whole URLs
      // would show it here.
      assert.ok(!first.err().includes('contact='), 'no query strings in the log');

      const second = await launch(['--port', '0', '--db', db, '--simulator', 'off', '--log', 'off']);
      try {
        // same database: the session and the accepted delivery are still there
        const list = await call(second.url, DELIVERIES, { token: 'x' });
        assert.equal(list.status, 401);
        const codes = await call(second.url, `/dev/deliveries/${pool.id}/codes`);
        // Rider 1 is Arjun, who accepted this delivery in the first process; the second one can
        // know that from the file alone.
        assert.equal(codes.json.delivery.rider_id, 1);
        // with the request log off, the codes are still shown, and nothing else is
        await call(second.url, AUTH, { body: { action: 'otp_send', phone: '9876500002' } });
        const phoneCode = await lastCode(second.url, '9876500002');
        // The code is printed on stdout even with the log off. It may arrive after the HTTP
        // answer, hence the wait.
        await waitFor(() => second.out().includes(`Sign-in code for 9876500002: ${phoneCode}\n`));
        assert.match(second.out(), /request log is off/);
        assert.equal(second.err(), '');
      } finally {
        await second.stop();
      }
    } finally {
      await first.stop();
    }
  });

  test('one server per database file: a second stops before listening; a start after kill -9 goes on', async () => {
    const db = join(tmp, 'one-server', 'demo.sqlite');
    const first = await launch(['--port', '0', '--db', db, '--simulator', 'off', '--log', 'off']);
    let third: Child | null = null;
    try {
      // Started by hand and not with launch, which would turn the expected early exit into a
      // rejection without the output and status that are checked here.
      const second = spawn(process.execPath, [MAIN, '--port', '0', '--db', db, '--log', 'off'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      // one that listens after all is stopped, so that the test fails rather than waits
      second.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.startsWith('listening')) second.kill('SIGTERM');
      });
      second.stderr.on('data', (c: Buffer) => (err += c.toString()));
      await new Promise((r) => second.once('exit', r));
      assert.equal(out, '', 'never listening');
      assert.equal(second.exitCode, 1);
      // The message names the pid of the first server, so the lock holds the process that serves
      // and not one in between.
      assert.equal(
        err,
        `cannot use the database file ${db}: another server is using it (pid ${first.proc.pid})\n`,
      );
      // the first one never noticed
      assert.equal((await call(first.url, '/dev/riders')).json.riders.length, 6);

      // SIGKILL cannot be caught, so the server has no chance to remove its lock. The next start
      // has to see that the process is gone.
      first.proc.kill('SIGKILL');
      await new Promise((r) => first.proc.once('exit', r));
      assert.ok(existsSync(`${db}.lock`), 'a killed server leaves its lock behind');
      third = await launch(['--port', '0', '--db', db, '--simulator', 'off', '--log', 'off']);
      assert.equal((await call(third.url, '/dev/riders')).json.riders.length, 6);
      // The first line of the lock is the pid of its holder. It must now be that of the third
      // server, not the one left by the killed process.
      assert.equal(readFileSync(`${db}.lock`, 'utf8').split('\n')[0], String(third.proc.pid));
      assert.equal(await third.stop(), 0);
      assert.ok(!existsSync(`${db}.lock`), 'a server that stops lets its lock go');
    } finally {
      await first.stop();
      await third?.stop();
    }
  });

  test('bad flags exit with status 2 and the usage', async () => {
    const proc = spawn(process.execPath, [MAIN, '--port', 'eighty'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise((r) => proc.once('exit', r));
    // Status 2 means that the command line was wrong; a database that cannot be used gives 1.
    assert.equal(code, 2);
    assert.match(err, /--port takes a whole number/);
    assert.match(err, /Usage:/);
  });

  test('a database file that cannot be used stops the server with one line', async () => {
    const notDb = join(tmp, 'not-a-database.sqlite');
    // Private from the beginning: a file that others can read would bring a line of its own at the
    // start, and the test allows just one.
    writeFileSync(notDb, 'plain text, not a database '.repeat(40), { mode: 0o600 });
    const aFile = join(tmp, 'a-file');
    writeFileSync(aFile, '');
    // In the second case the folder of the database is really a file. Making that folder fails
    // with one of two codes, so both are accepted.
    const cases: [string, RegExp][] = [
      [notDb, /file is not a database/],
      [join(aFile, 'demo.sqlite'), /EEXIST|ENOTDIR/],
    ];
    for (const [db, reason] of cases) {
      const proc = spawn(process.execPath, [MAIN, '--port', '0', '--db', db], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
      proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
      const code = await new Promise((r) => proc.once('exit', r));
      assert.equal(code, 1, db);
      assert.equal(out, '', 'never listening');
      const lines = err.trimEnd().split('\n');
      // One line means a message meant for people, without a stack trace. It must name the file
      // and the reason.
      assert.equal(lines.length, 1, err);
      assert.ok(lines[0]!.includes(db), err);
      assert.match(lines[0]!, reason);
    }
  });

  test('flags are read into settings', () => {
    // Mixes both ways of giving a value, with "=" and as the next argument. "::1" is there because
    // it has colons but is one plain value.
    const c = parseArgs([
      '--port=0',
      '--db',
      ':memory:',
      '--access-ttl',
      '5',
      '--sms',
      'off',
      '--demo',
      'off',
      '--static',
      'dist',
      '--host',
      '::1',
      '--refresh-grace',
      '0',
    ]);
    assert.ok(c);
    // simulator is false here although no flag says so, and true among the defaults below: turning
    // the demo off takes the simulator with it.
    assert.deepEqual(
      [
        c.port,
        c.dbFile,
        c.accessTtlSeconds,
        c.sms,
        c.demo,
        c.simulator,
        c.staticDir,
        c.host,
        c.refreshGraceSeconds,
      ],
      [0, ':memory:', 5, false, false, false, 'dist', '::1', 0],
    );
    const d = parseArgs([]);
    assert.deepEqual(
      [d?.port, d?.dbFile, d?.simulator, d?.demo, d?.sms, d?.accessTtlSeconds, d?.refreshGraceSeconds],
      [8080, '.data/demo.sqlite', true, true, true, 900, 60],
    );
    assert.equal(parseArgs(['--help']), null);
    // Arguments are read from left to right. -h ends the reading before --nope is reached, and in
    // the next check the bad port is reported first for the same reason.
    assert.equal(parseArgs(['--port', '1', '-h', '--nope']), null, 'help before a fault wins');
    assert.throws(() => parseArgs(['--port', 'x', '--nope']), /--port takes a whole number/);
    // 70000 lies above the highest port, 65535. An access lifetime of 0 is refused, while a
    // refresh grace of 0 was taken above. --help accepts no value.
    for (const bad of [
      ['--sms', 'maybe'],
      ['--port', '70000'],
      ['--access-ttl', '0'],
      ['--nope'],
      ['--db'],
      ['stray'],
      ['--help=yes'],
    ]) {
      assert.throws(() => parseArgs(bad), UsageError, bad.join(' '));
    }
  });
});

describe('the database files', () => {
  const tmp = mkdtempSync(join(tmpdir(), 'quillora-files-'));
  after(() => rmSync(tmp, { recursive: true, force: true }));

  test('a new database, its -wal and -shm files and its key are readable by their owner only', async () => {
    const dbFile = join(tmp, 'private', 'demo.sqlite');
    // Under this umask new files would usually come out as 0o644. A stricter one inherited from
    // the shell would make them private by itself and hide a server that does not.
    const umask = process.umask(0o022);
    try {
      const server = await boot({ dbFile });
      try {
        await call(server.url, AUTH, { body: { action: 'email_otp_send', email: ARJUN } });
        // Checked while the server runs, since SQLite removes the -wal and -shm files when the
        // last connection closes. The send before it makes sure that something was written.
        for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, `${dbFile}.key`]) {
          assert.equal(statSync(file).mode & 0o777, 0o600, file);
        }
      } finally {
        await server.close();
      }
    } finally {
      process.umask(umask);
    }
  });

  test('an existing database that others can read is made private at start, with one line', async () => {
    const dbFile = join(tmp, 'shared', 'demo.sqlite');
    const first = await boot({ dbFile });
    await first.close();
    // another program holds it open, so that its -wal and -shm files are there too
    const other = new DatabaseSync(dbFile);
    // The write makes this connection create the -wal and -shm files, which then stay for as long
    // as it is open.
    other.exec("PRAGMA journal_mode = WAL; INSERT OR REPLACE INTO meta (key, value) VALUES ('x', 'y')");
    const files = [dbFile, `${dbFile}-wal`, `${dbFile}-shm`];
    // All three files are opened up, yet the start may print one line for them together, not one
    // for each.
    for (const f of files) chmodSync(f, 0o644);
    const lines: string[] = [];
    const printed = console.error;
    console.error = (line: string) => lines.push(line);
    let server;
    try {
      server = await boot({ dbFile });
    } finally {
      console.error = printed;
      // Closed after the boot and not before it: an earlier close would have removed the two side
      // files whose modes are checked below.
      other.close();
    }
    try {
      for (const f of files) assert.equal(statSync(f).mode & 0o777, 0o600, f);
      assert.deepEqual(lines, [
        `The database file ${dbFile} could be read by others; it is now readable by its owner only.`,
      ]);
    } finally {
      await server.close();
    }
  });

  test('a database file has one server in a process too; in-memory databases have no lock', async () => {
    const dbFile = join(tmp, 'in-process.sqlite');
    const first = await boot({ dbFile });
    try {
      // Both servers run in this process, so the pid in the message is its own. Finding that the
      // holder is the process itself must not be taken for a stale lock while the first server is
      // open.
      await assert.rejects(
        boot({ dbFile }),
        (e: Error) =>
          e instanceof DbFileError &&
          e.message ===
            `cannot use the database file ${dbFile}: another server is using it (pid ${process.pid})`,
      );
      // the refused start took nothing of the first one's
      assert.ok(existsSync(`${dbFile}.lock`));
      assert.equal((await call(first.url, '/dev/riders')).json.riders.length, 6);
    } finally {
      await first.close();
    }
    // The close let the lock go, so the same process can open the file again.
    const again = await boot({ dbFile });
    await again.close();
    // Two databases in memory have no file in common, so both can start at the same time.
    const [a, b] = await Promise.all([boot(), boot()]);
    await Promise.all([a.close(), b.close()]);
  });

  test('a lock of a process that is gone, or a damaged one, is taken over', async () => {
    // A process that ends at once supplies a pid that was real and is now free. The exit must be
    // awaited, or the lock would name a live process.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => gone.once('exit', r));
    // Being alive is not enough for a holder: the parent process runs, and so does this one, but
    // neither made these locks. Pids are handed out again, so a start that trusted the number
    // alone could be blocked for good by a leftover file.
    const cases: [string, string][] = [
      ['a process that ended', `${gone.pid}\n\nabc\n`],
      ['a pid now used by another process', `${process.ppid}\n1\nabc\n`],
      ['this process, from an earlier life', `${process.pid}\n\nabc\n`],
      ['damaged', 'not a lock'],
    ];
    for (const [name, text] of cases) {
      const dbFile = join(tmp, `stale-${name.replace(/\W+/g, '-')}.sqlite`);
      writeFileSync(`${dbFile}.lock`, text);
      const server = await boot({ dbFile });
      try {
        assert.equal(readFileSync(`${dbFile}.lock`, 'utf8').split('\n')[0], String(process.pid), name);
      } finally {
        await server.close();
      }
    }
  });

  test('each commit is on the disk before it is acknowledged, but for a position, which the next replaces', async () => {
    const server = await boot({ dbFile: join(tmp, 'durable.sqlite') });
    // The setting belongs to a connection and not to the file, so it has to be asked on the
    // server's own one.
    const level = () =>
      (server.ctx.db.raw.prepare('PRAGMA synchronous').get() as { synchronous: number }).synchronous;
    try {
      assert.equal(level(), 2, 'FULL: the log is flushed at every commit');
      const s = await signIn(server.url, ARJUN);
      const levels: number[] = [];
      const run = server.ctx.db.run.bind(server.ctx.db);
      // Wraps the server's run to note the level at the very moment of the position's insert.
      // Asked after the request, it would be FULL again and the change would go unseen.
      server.ctx.db.run = (sql, ...params) => {
        if (sql.includes('INTO positions')) levels.push(level());
        return run(sql, ...params);
      };
      const r = await call(server.url, LOCATION, { token: s.access, body: { lat: 12.97, lng: 77.59 } });
      assert.deepEqual(r.json, { ok: true });
      assert.deepEqual(levels, [1], 'NORMAL for the position');
      // The lower level must not stay behind: later writes on the same connection would then be
      // acknowledged before they are on the disk.
      assert.equal(level(), 2, 'and FULL again for every other write');
      const kept = server.ctx.db.get<{ lat: number }>('SELECT lat FROM positions WHERE rider_id = 1');
      assert.equal(kept?.lat, 12.97);
    } finally {
      await server.close();
    }
  });

  // Fills every page that the database may have to the brim, big rows first, then ever smaller ones.
  function fillToTheBrim(raw: DatabaseSync): void {
    const pages = (raw.prepare('PRAGMA page_count').get() as { page_count: number }).page_count;
    // Allows one page more than there are now. The cap holds for this connection only and is not
    // kept in the file, so it must be set on the one that is to run out of room.
    raw.exec(`PRAGMA max_page_count = ${pages + 1}`);
    const filler = raw.prepare("INSERT INTO attempts (kind, key, at_ms) VALUES ('filler', ?, 0)");
    // When rows of 2000 characters no longer fit, there is still room for smaller ones. Going down
    // to a single character closes these gaps, so that even a small insert by the server fails.
    // The bound on the inner loop ends it if the cap does not work.
    for (const size of [2000, 200, 20, 1]) {
      assert.throws(() => {
        for (let i = 0; i < 100_000; i++) filler.run('x'.repeat(size));
      }, /database or disk is full/);
    }
  }

  // What the server prints on stderr while fn runs.
  async function stderrOf(fn: () => Promise<void>): Promise<string[]> {
    const lines: string[] = [];
    const printed = console.error;
    // Joins the arguments, so a line can be compared whole, however the caller split it up.
    console.error = (...args: unknown[]) => void lines.push(args.join(' '));
    try {
      await fn();
    } finally {
      console.error = printed;
    }
    return lines;
  }

  const sendCode = (base: string) => call(base, AUTH, { body: { action: 'email_otp_send', email: ARJUN } });

  test('a full disk while running: 503 server_busy with Retry-After, told once a minute', async () => {
    const dbFile = join(tmp, 'full-at-run.sqlite');
    const server = await boot({ dbFile });
    let now = Date.now();
    // The server takes its time from here, so a minute passes by adding to now and without any
    // waiting.
    server.ctx.now = () => now;
    try {
      fillToTheBrim(server.ctx.db.raw);
      const replies: Answer[] = [];
      const lines = await stderrOf(async () => {
        // Twenty failures at the same moment must give one line and not twenty. More sends go to
        // one contact than the limit of five allows, yet all of them get 503, for a send that
        // cannot be written is not counted either.
        replies.push(...(await Promise.all(Array.from({ length: 20 }, () => sendCode(server.url)))));
        // After 59 seconds the failure stays silent; 2 more make 61, past the minute, and the
        // second line comes.
        now += 59_000;
        replies.push(await sendCode(server.url));
        now += 2_000;
        replies.push(await sendCode(server.url));
      });
      for (const r of replies) {
        assert.deepEqual([r.status, r.json], [503, { ok: false, error: 'server_busy' }]);
        // Room on a disk does not come back at once, so clients are told to wait 30 seconds. For a
        // locked database it is 2.
        assert.equal(r.headers.get('retry-after'), '30');
      }
      const line = `cannot write the database file ${dbFile}: database or disk is full`;
      assert.deepEqual(lines, [line, line], 'once, then once more a minute later');
      // what needs no room still works
      assert.equal((await call(server.url, '/dev/riders')).json.riders.length, 6);
    } finally {
      await server.close();
    }
  });

  test('a database locked by another program: 503 server_busy with Retry-After', async () => {
    const dbFile = join(tmp, 'locked.sqlite');
    const server = await boot({ dbFile });
    const other = new DatabaseSync(dbFile);
    try {
      // Another connection now holds the write lock, so the server's insert cannot start until the
      // rollback below.
      other.exec('BEGIN EXCLUSIVE');
      const lines = await stderrOf(async () => {
        const r = await sendCode(server.url);
        assert.deepEqual([r.status, r.json], [503, { ok: false, error: 'server_busy' }]);
        assert.equal(r.headers.get('retry-after'), '2');
      });
      // A lock is a passing state and not a fault of the file, so nothing is printed about it.
      assert.deepEqual(lines, []);
      other.exec('ROLLBACK');
      assert.deepEqual((await sendCode(server.url)).json, { ok: true });
    } finally {
      other.close();
      await server.close();
    }
  });

  test('a fault of the file is a full disk when SQLite says so, or says I/O error on a disk without room', () => {
    const ioError = Object.assign(new Error('disk I/O error'), { errcode: 4874 });
    // The third column is the free space that the check is told. It matters for I/O errors alone:
    // 4096 bytes make one a full disk, 1e9 or an unknown amount leave it as it is, and a locked
    // database stays "locked" even with 0 bytes free.
    const cases: [string, unknown, number | null, string][] = [
      ['SQLite: full', Object.assign(new Error('database or disk is full'), { errcode: 13 }), 1e9, 'full'],
      [
        'the file system: no space',
        Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' }),
        1e9,
        'full',
      ],
      ['I/O error, no room left', ioError, 4096, 'full'],
      ['I/O error, room enough', ioError, 1e9, 'disk I/O error'],
      ['I/O error, room unknown', ioError, null, 'disk I/O error'],
      ['locked', Object.assign(new Error('database is locked'), { errcode: 5 }), 0, 'database is locked'],
    ];
    for (const [name, e, free, reason] of cases) {
      // Free space comes from the function passed in, so the outcome does not depend on the disk
      // that runs the test. isDiskFull must agree with the message in each row.
      const said = new DbFileError('/data/demo.sqlite', e, () => free).message;
      const expected = reason === 'full' ? 'database or disk is full' : reason;
      assert.equal(said, `cannot use the database file /data/demo.sqlite: ${expected}`, name);
      assert.equal(
        isDiskFull(e, '/data/demo.sqlite', () => free),
        reason === 'full',
        name,
      );
    }
  });

  test('on a small disk: a start without room says the disk is full, and a disk that fills while running is told once', async (t) => {
    const mountPoint = mkdtempSync(join(tmp, 'disk-'));
    // A failed mount becomes false and not an error, so a run without the needed rights skips the
    // test instead of failing it.
    const mount = (size: string): boolean => {
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', mountPoint], {
          stdio: 'ignore',
        });
        return true;
      } catch {
        return false;
      }
    };
    const unmount = () => execFileSync('umount', [mountPoint], { stdio: 'ignore' });
    if (!mount('16k')) {
      t.skip('no small disk can be mounted here (mount -t tmpfs needs root)');
      return;
    }
    try {
      // too small even for the shared-memory file: SQLite says "disk I/O error"
      const dbFile = join(mountPoint, 'demo.sqlite');
      await assert.rejects(
        boot({ dbFile }),
        (e: Error) => e.message === `cannot use the database file ${dbFile}: database or disk is full`,
      );
    } finally {
      unmount();
    }
    // A second, larger disk: big enough to lay the database and start, small enough to fill
    // quickly.
    assert.ok(mount('2m'));
    try {
      const dbFile = join(mountPoint, 'demo.sqlite');
      const server = await boot({ dbFile });
      try {
        // something else takes the rest of the disk
        const fd = openSync(join(mountPoint, 'other'), 'w');
        try {
          // Writes until the file system refuses. The loop has no other end, and the catch checks
          // that it stopped for lack of room.
          for (;;) writeSync(fd, Buffer.alloc(4096));
        } catch (e) {
          assert.equal((e as NodeJS.ErrnoException).code, 'ENOSPC');
        } finally {
          closeSync(fd);
        }
        // riders keep trying: the log's pages already on the disk are used again first
        const replies: Answer[] = [];
        const lines = await stderrOf(async () => {
          // The first sends may still succeed or meet the rate limit, so it goes on until the
          // first 503, at most 200 times. Ten more follow, to show that the state lasts and is
          // still reported once.
          for (let i = 0; i < 200 && !replies.some((r) => r.status === 503); i++) {
            replies.push(await sendCode(server.url));
          }
          for (let i = 0; i < 10; i++) replies.push(await sendCode(server.url));
        });
        const busy = replies.filter((r) => r.status === 503);
        assert.ok(busy.length >= 10, `${busy.length} busy replies`);
        assert.ok(busy.every((r) => r.json.error === 'server_busy' && r.headers.get('retry-after') === '30'));
        // Other answers before the disk is full are fine, but a failed write must not come out as
        // an internal error.
        assert.ok(!replies.some((r) => r.status === 500));
        assert.deepEqual(lines, [`cannot write the database file ${dbFile}: database or disk is full`]);
      } finally {
        // The server is closed before the outer block unmounts, as a mount with open files is busy
        // and cannot be taken away.
        await server.close();
      }
    } finally {
      unmount();
    }
  });

  test('a full disk while a new database is laid stops the start with one line, and leaves nothing half-laid', async () => {
    const dbFile = join(tmp, 'full.sqlite');
    const db = new Db(dbFile);
    try {
      const pages = (db.raw.prepare('PRAGMA page_count').get() as { page_count: number }).page_count;
      // Two more pages let the work begin but are too few for all of it, so the failure comes in
      // the middle. That is the case in which a half-laid database could be left.
      db.raw.exec(`PRAGMA max_page_count = ${pages + 2}`);
      assert.throws(
        () => prepareDatabase(db, Date.now()),
        (e: Error) =>
          e instanceof DbFileError &&
          e.message === `cannot use the database file ${dbFile}: database or disk is full`,
      );
    } finally {
      db.close();
    }
    // with room again, the next start lays the whole seed
    const server = await boot({ dbFile });
    try {
      assert.equal((await call(server.url, '/dev/riders')).json.riders.length, 6);
    } finally {
      await server.close();
    }
  });
});
