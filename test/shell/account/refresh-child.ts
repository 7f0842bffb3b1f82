// A second process for the lock test: waits for "go" on stdin, refreshes the given stale login, prints the result.
import { createInterface } from 'node:readline';
import { memorySecureStorage } from '../../../platform/fakes.ts';
import { createAccountCredentialStore } from '../../../shell/account/credential-store.ts';

const [file, serviceUrl, staleRefreshToken] = process.argv.slice(2);
const storage = memorySecureStorage();
const store = createAccountCredentialStore({
  file,
  encrypt: (text) => storage.encryptString(text).toString('base64'),
  decrypt: (enc) => storage.decryptString(Buffer.from(enc, 'base64')),
});
/**
 * The file must already hold a login, because the result is used unchecked. The next line then
 * puts the caller's token into it, whatever token the file holds.
 */
const stale = store.load()!;
stale.refreshToken = staleRefreshToken;

const lines = createInterface({ input: process.stdin });
// Written once the login is loaded and the stdin reader exists, so a parent that waits for it can
// send "go" without racing the setup.
process.stdout.write('ready\n');
for await (const line of lines) {
  if (line.trim() !== 'go') continue;
  const result = await store.refresh(stale, async (refreshToken) => {
    const response = await fetch(`${serviceUrl}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    // A refusal with a JSON body reaches the store as a status and data, while a body that is not
    // JSON rejects here.
    return { status: response.status, data: await response.json() };
  });
  process.stdout.write(`${JSON.stringify(result)}\n`);
  break;
}
lines.close();
