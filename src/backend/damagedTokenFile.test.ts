import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from './apiClient';
import { FileTokenStore, TokenPair } from './tokenStore';
import { FakeTransport, json } from '../test/fakeTransport';
import { NodeFiles } from '../test/nodeFiles';

const BASE = 'https://api.quillora.test';
let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'rev2-tokens-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// A session file that another writer left torn (not JSON), or whose bytes are not text, is no
// log-out: the tab holding a valid pair in memory goes on sending it.
test.each([
  ['torn JSON', '{"access_token":"acc-1","refr'],
  ['bytes that are not text', '\u00ff\u00fe\u0000garbage'],
])('a session file left %s does not end a session kept in memory', async (_name, damage) => {
  const store = new FileTokenStore({ filesDir: async () => dir }, new NodeFiles());
  const pair = new TokenPair('acc-1', 'ref-1', '', 'id:7');
  await store.save(pair);
  const transport = new FakeTransport().otherwise(json(200, { ok: true }));
  const client = new ApiClient({
    baseUrl: BASE,
    transport,
    readTokens: () => store.read(),
    refreshTokens: async () => null,
  });
  await client.get('/rider/deliveries');
  expect(transport.requests[0]?.headers.Authorization).toBe('Bearer acc-1');

  await fs.writeFile(join(dir, 'session.json'), Buffer.from(damage, 'latin1'));
  await client.get('/rider/deliveries').catch(() => undefined);
  expect(transport.requests[1]?.headers.Authorization).toBe('Bearer acc-1');
  expect(client.sessionPair?.accessToken).toBe('acc-1');
});
