/*
 * Sends two registrations per case through an app whose limit is one per client address, so the
 * second status shows whether both were counted as one client. The setting goes through
 * readSettings as it would from the environment, and its result configures the app. A last test
 * starts the server as a process of its own, because it checks the exit code and the error output.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readSettings } from '../config.js';
import { DEFAULT_LIMITS } from '../policy.js';
import { runServerToExit } from '../testing/process.js';
import { ROOMY_LIMITS, newUserBody, startTestApp } from '../testing/harness.js';

// Behind a proxy that appends the client's address to X-Forwarded-For, whatever the client
// wrote there itself must not pick the address that the per-address limits count.

interface Hop {
  socket: string;
  /**
   * Left out, the request carries no X-Forwarded-For header at all.
   */
  forwardedFor?: string;
}

// [case, TRUST_PROXY, first request, second request, whether the second counts as the same client]
const cases: [string, string, Hop, Hop, boolean][] = [
  [
    'one appending proxy, hop count: a new leftmost entry is the same client',
    '1',
    { socket: '127.0.0.1', forwardedFor: '203.0.113.7' },
    { socket: '127.0.0.1', forwardedFor: '6.6.6.6, 203.0.113.7' },
    true,
  ],
  [
    'one appending proxy, hop count: another appended address is another client',
    '1',
    { socket: '127.0.0.1', forwardedFor: '6.6.6.6, 203.0.113.7' },
    { socket: '127.0.0.1', forwardedFor: '6.6.6.6, 203.0.113.8' },
    false,
  ],
  [
    "the proxy's address: a new leftmost entry is the same client",
    '127.0.0.1',
    { socket: '127.0.0.1', forwardedFor: '203.0.113.7' },
    { socket: '127.0.0.1', forwardedFor: '6.6.6.6, 7.7.7.7, 203.0.113.7' },
    true,
  ],
  [
    "the proxies' range, two of them: the entry left of both is the client",
    '10.0.0.0/8, 127.0.0.1',
    { socket: '127.0.0.1', forwardedFor: '6.6.6.6, 203.0.113.7, 10.1.2.3' },
    { socket: '127.0.0.1', forwardedFor: '203.0.113.7, 10.9.9.9' },
    true,
  ],
  [
    'a client that is not the proxy is counted by its socket, whatever it forwards',
    '127.0.0.1',
    { socket: '198.51.100.9', forwardedFor: '203.0.113.7' },
    { socket: '198.51.100.9', forwardedFor: '203.0.113.8' },
    true,
  ],
  [
    'no proxy trusted: the socket only',
    'false',
    { socket: '127.0.0.1', forwardedFor: '203.0.113.7' },
    { socket: '127.0.0.1', forwardedFor: '203.0.113.8' },
    true,
  ],
];

describe('TRUST_PROXY picks the client address the limits count', () => {
  for (const [name, setting, first, second, same] of cases) {
    test(name, async () => {
      const { trustProxy } = readSettings({ TRUST_PROXY: setting });
      // With a maximum of 1 the first request spends the whole allowance of its address.
      const limits = {
        ...ROOMY_LIMITS,
        registerPerAddress: { ...DEFAULT_LIMITS.registerPerAddress, max: 1 },
      };
      const t = await startTestApp({ trustProxy, limits });
      try {
        const send = (hop: Hop) =>
          t.app.inject({
            method: 'POST',
            url: '/v1/user/',
            payload: newUserBody(),
            remoteAddress: hop.socket,
            headers: hop.forwardedFor === undefined ? {} : { 'x-forwarded-for': hop.forwardedFor },
          });
        assert.equal((await send(first)).statusCode, 200);
        const answer = await send(second);
        assert.equal(answer.statusCode, same ? 429 : 200, answer.body);
      } finally {
        await t.close();
      }
    });
  }
});

describe('TRUST_PROXY=true, which believed the leftmost entry, is refused at start', () => {
  test('the backend names the setting and the safe forms, and exits 1', async () => {
    // The refusal has to end the process; a server that kept running would give no exit code to
    // compare.
    const { code, stderr } = await runServerToExit({ PELMORA_DB: ':memory:', TRUST_PROXY: 'true' });
    assert.equal(code, 1);
    assert.match(stderr, /TRUST_PROXY=true is no longer accepted/);
    assert.match(stderr, /TRUST_PROXY=1 behind one/);
  });
});
