// Port and readiness checks for the scripts that start servers.
import net from 'node:net';

/** Whether something already listens on `port` (on `host`, or on every address when omitted). */
export function portTaken(port, host) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error) => (error.code === 'EADDRINUSE' ? resolve(true) : reject(error)));
    probe.listen({ port, host }, () => probe.close(() => resolve(false)));
  });
}

/** A free port on 127.0.0.1, chosen by the system. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `url` until it answers 200. Resolves true then, or false once `gaveUp()` turns true or
 * `timeoutMs` has passed.
 */
export async function waitForHttp(url, { gaveUp = () => false, timeoutMs }) {
  const deadline = Date.now() + timeoutMs;
  while (!gaveUp() && Date.now() < deadline) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await response.arrayBuffer();
      if (response.status === 200) return true;
    } catch {
      // not listening yet
    }
    await sleep(150);
  }
  return false;
}
