import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FakeTransport, heldReply, json, type Reply } from '../test/fakeTransport';
import { NodeFiles } from '../test/nodeFiles';
import { RiderApi } from './riderApi';
import { FileTokenStore } from './tokenStore';
import { TransportError } from './transport';

const BASE = 'https://api.quillora.test';
const AUTH = '/api/app/rider_auth.php';
const LIST = '/api/app/rider_deliveries.php';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'two-tabs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const tokenFile = () => join(dir, 'session.json');
const storedTokens = () => JSON.parse(readFileSync(tokenFile(), 'utf8')) as Record<string, string>;
const expired = json(401, { ok: false, error: 'unauthorized' });
const bearer = (req: { headers: Record<string, string> }) =>
  (req.headers.Authorization ?? '').replace(/^Bearer /, '');

/**
 * One backend behind every instance over the same files: a refresh rotates the pair, ends the old
 * access token and refuses a refresh token spent already.
 */
function backend() {
  const live = new Map<string, number>([['acc-1', 7]]);
  const refreshes = new Map<string, number>([['ref-1', 7]]);
  let next = 2;
  const list: Reply = (req) => (live.has(bearer(req)) ? json(200, { ok: true, deliveries: [] }) : expired);
  const refresh: Reply = (req) => {
    const token = (JSON.parse(req.body!) as { refresh_token: string }).refresh_token;
    const id = refreshes.get(token);
    if (id === undefined) return expired;
    refreshes.delete(token);
    for (const [access, owner] of live) if (owner === id) live.delete(access);
    const n = next++;
    live.set(`acc-${n}`, id);
    refreshes.set(`ref-${n}`, id);
    return json(200, { ok: true, access_token: `acc-${n}`, refresh_token: `ref-${n}`, expires_at: '' });
  };
  const me: Reply = (req) => {
    const id = live.get(bearer(req));
    return id === undefined ? expired : json(200, { ok: true, rider: { id, name: `Rider ${id}` } });
  };
  /** An instance over the files; `firstRefresh` answers its first refresh. */
  const connect = (firstRefresh: Reply = refresh) => {
    const transport = new FakeTransport();
    transport.on(LIST, list);
    transport.on(`${AUTH}#me`, me);
    transport.on(`${AUTH}#refresh`, firstRefresh, refresh);
    const store = new FileTokenStore({ filesDir: async () => dir }, new NodeFiles());
    return { transport, store, api: new RiderApi({ store, transport, baseUrl: BASE }) };
  };
  return { live, list, refresh, connect };
}

async function until(done: () => boolean, what = ''): Promise<void> {
  for (let i = 0; i < 400 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!done()) throw new Error(`gave up waiting ${what}`);
}

test('two tabs renew at once: the tab whose refresh lost the race goes on with the pair it took from the other, and is not refused', async () => {
  writeFileSync(
    tokenFile(),
    JSON.stringify({ access_token: 'acc-1', refresh_token: 'ref-1', expires_at: '' }),
  );
  const server = backend();
  const lateRefresh = heldReply(server.refresh);
  const a = server.connect();
  const b = server.connect(lateRefresh.answer);
  await a.api.me();
  await b.api.me();
  server.live.delete('acc-1'); // the access token runs out

  // B's poll meets 401 and sends its refresh, whose reply is slow to come.
  const first = b.api.deliveries().catch((e: unknown) => e);
  await until(() => b.transport.sentTo(`${AUTH}#refresh`).length === 1);
  // A renews first, and the file names rider 7's new pair; B's next poll takes it and goes through.
  expect(await a.api.deliveries()).toEqual([]);
  expect(storedTokens()).toMatchObject({ access_token: 'acc-2', rider: 'id:7' });
  expect(await b.api.deliveries()).toEqual([]);
  expect(b.transport.sentTo(LIST).map(bearer).at(-1)).toBe('acc-2');

  // B's own refresh comes back refused (its refresh token was spent by A's): B's session is acc-2
  // by now, so the poll that waited is repeated with it rather than ending the session.
  lateRefresh.release();
  expect(await first).toEqual([]);
  expect(storedTokens()).toMatchObject({ access_token: 'acc-2', refresh_token: 'ref-2' });
});

/** Real files whose next write waits until released. */
class HeldWrites extends NodeFiles {
  private _gate: Promise<void> | null = null;
  private _open: () => void = () => undefined;
  writing = false;
  hold(): void {
    this._gate = new Promise((resolve) => (this._open = resolve));
  }
  release(): void {
    this._open();
  }
  override async writeText(path: string, text: string): Promise<void> {
    const gate = this._gate;
    this._gate = null;
    this.writing = true;
    if (gate) await gate;
    await super.writeText(path, text);
    this.writing = false;
  }
}

test('a log-out whose own request finds no signal while the refresh it raced is being stored leaves no session on file', async () => {
  writeFileSync(
    tokenFile(),
    JSON.stringify({ access_token: 'acc-1', refresh_token: 'ref-1', expires_at: '' }),
  );
  const server = backend();
  const refreshReply = heldReply(server.refresh);
  const logoutReply = heldReply(new TransportError('network', 'offline'));
  const transport = new FakeTransport();
  transport.on(LIST, server.list);
  transport.on(`${AUTH}#me`, json(200, { ok: true, rider: { id: 7 } }));
  transport.on(`${AUTH}#refresh`, refreshReply.answer);
  transport.on(`${AUTH}#logout`, logoutReply.answer);
  const files = new HeldWrites();
  const store = new FileTokenStore({ filesDir: async () => dir }, files);
  const api = new RiderApi({ store, transport, baseUrl: BASE });
  const replaces = jest.spyOn(store, 'replace');
  await api.me();
  server.live.delete('acc-1');

  // A poll meets 401 and its refresh goes out; the rider logs out meanwhile, with the old pair.
  const poll = api.deliveries().catch((e: unknown) => e);
  await until(() => transport.sentTo(`${AUTH}#refresh`).length === 1, 'refresh');
  const logout = api.logout();
  await until(() => transport.sentTo(`${AUTH}#logout`).length === 1, 'logout');
  // The refresh's new pair comes back and is being written when the log-out's request fails.
  files.hold();
  refreshReply.release();
  await until(() => files.writing, 'writing');
  logoutReply.release();
  // The log-out has ended the session here and asked for the file to go.
  await until(() => replaces.mock.calls.length === 2, "the log-out's delete");
  files.release();
  await logout;
  await poll;

  // Signed out here: the next start must not find a session to sign the rider back in with.
  expect(await new FileTokenStore({ filesDir: async () => dir }, new NodeFiles()).read()).toBeNull();
});

test('the rider logs out in one tab without signal: the other tab over the same file, which served the same pair, does not go on with it', async () => {
  writeFileSync(
    tokenFile(),
    JSON.stringify({ access_token: 'acc-1', refresh_token: 'ref-1', expires_at: '' }),
  );
  const server = backend();
  const a = server.connect();
  const b = server.connect();
  a.transport.on(`${AUTH}#logout`, new TransportError('network', 'offline'));
  await a.api.me();
  await b.api.me();
  expect(await b.api.deliveries()).toEqual([]);

  // Signed out in A: the token file goes, though the backend could not be told.
  await a.api.logout();
  expect(await a.store.read()).toBeNull();

  // B served the pair that A's log-out removed: the session it served has ended on this phone.
  const sentBefore = b.transport.requests.length;
  const e = await b.api.deliveries().catch((err: unknown) => err);
  expect(e).toMatchObject({ code: 'unauthorized' });
  expect(b.transport.requests.slice(sentBefore).map(bearer)).not.toContain('acc-1');
});
