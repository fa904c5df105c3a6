import { Build } from '../src/utilites/build_status';
import { TestServer, UnreachableServer } from './http_server';

/**
 * Starts a recording server for the test file and points the app's base URL at it (the URL
 * is fixed when a bundle is made; tests set it here instead).
 */
export function withTestServer(): TestServer {
  const server = new TestServer();
  beforeAll(async () => {
    await server.start();
  });
  // Set before each test, since restoring mocks also restores replaced properties.
  beforeEach(() => {
    jest.replaceProperty(Build, 'baseEndpoint', server.baseUrl);
    server.requests.length = 0;
    server.handler = () => ({ status: 404, body: { message: 'no handler' } });
  });
  afterAll(() => server.stop());
  return server;
}

/** Holds a port for the test file on which every connection fails, as with no backend at all. */
export function withUnreachableServer(): UnreachableServer {
  const server = new UnreachableServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  return server;
}
