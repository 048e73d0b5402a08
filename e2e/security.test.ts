/*
 * Signs a rider in through the browser, lets the access token run out so that a second pair is
 * issued, and then searches what the page printed and stored for the code and both pairs. The
 * stored side is gathered inside the page into one text and the printed side comes from the
 * phone's console list, so a secret is found even as part of a longer value. The second pair must
 * be read after the refresh has reached the token file, or the search would run on the first pair
 * twice.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openPhone, shellShown, signInByEmail, journeySetup, tokenFile } from './harness.ts';

/**
 * Tokens live two seconds, so the 2500 ms wait below outlasts one.
 */
const journey = journeySetup({ accessTtlSeconds: 2 });

test('no token or sign-in code reaches the console or any storage but the token file', async () => {
  const phone = await openPhone(journey.browser, journey.backend);
  const { page, context } = phone;
  await signInByEmail(page, journey.backend, 'arjun.rao@example.com');
  await shellShown(page);
  const code = await journey.backend.lastCode('arjun.rao@example.com');
  const first = await tokenFile(page);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('Paired restaurants').waitFor();
  // Let the access token expire so that a refresh runs too.
  await page.waitForTimeout(2500);
  await page.reload();
  await shellShown(page);
  // The shell can be up before the refresh has rewritten the file, so this polls until the access
  // token differs from the first one.
  await page.waitForFunction(async (old) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('quillora');
    return (
      JSON.parse(await (await (await dir.getFileHandle('session.json')).getFile()).text()).access_token !==
      old
    );
  }, first?.access_token);
  const second = await tokenFile(page);
  const secrets = [
    code,
    first?.access_token,
    first?.refresh_token,
    second?.access_token,
    second?.refresh_token,
  ].filter((s): s is string => typeof s === 'string' && s.length > 0);
  // The filter above drops missing values, so without this count an absent token would go
  // unsearched and the test would still pass.
  assert.equal(secrets.length, 5);

  const elsewhere = await page.evaluate(async () => {
    const found: string[] = [];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i) ?? '';
        found.push(key, store.getItem(key) ?? '');
      }
    }
    found.push(document.cookie);
    // Some browsers lack databases(), hence the check before the call.
    if (indexedDB.databases) for (const db of await indexedDB.databases()) found.push(db.name ?? '');
    for (const name of await caches.keys()) found.push(name);
    // Every file in the private file storage except the token file itself.
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        const full = `${path}/${name}`;
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, full);
        else if (full !== '/quillora/session.json')
          found.push(full, await (await (handle as FileSystemFileHandle).getFile()).text());
      }
    };
    // The empty starting path gives top entries the form "/name", so the token file comes out as
    // "/quillora/session.json", the exact path that walk leaves out.
    await walk(await navigator.storage.getDirectory(), '');
    return found.join('\n');
  });
  const printed = phone.console.join('\n');
  for (const secret of secrets) {
    assert.ok(!printed.includes(secret), 'a secret was printed to the console');
    assert.ok(!elsewhere.includes(secret), 'a secret was kept outside the token file');
  }
  assert.deepEqual(phone.errors, []);
  await context.close();
});
