import path from 'node:path';
import type { OpenAPIV3_1 } from 'openapi-types';
import { format, resolveConfig } from 'prettier';
import { buildApp } from '../app.js';
import { PRODUCTION_COST, Passwords } from '../auth/passwords.js';
import { systemClock } from '../clock.js';
import { SERVER_DIR } from '../config.js';
import { DEFAULT_LIMITS } from '../policy.js';
import { SqliteStore } from '../store/sqlite/sqlite-store.js';

/** Where the document of the released API is kept, for those who read it without a server. */
export const DOCUMENT_FILE = path.join(SERVER_DIR, 'openapi.json');

/** The API document as a backend serves it, from an app that is built and closed at once. */
export async function apiDocument(): Promise<OpenAPIV3_1.Document> {
  const app = await buildApp(
    {
      corsOrigins: [],
      trustProxy: false,
      clock: systemClock,
      // Nothing is hashed or sent: the app only describes itself.
      passwords: new Passwords(PRODUCTION_COST, async () => {
        throw new Error('no password is hashed while the API is described');
      }),
      limits: DEFAULT_LIMITS,
      sms: { send: async () => undefined },
      log: { level: 'silent' },
    },
    new SqliteStore(':memory:'),
  );
  try {
    await app.ready();
    return app.swagger() as OpenAPIV3_1.Document;
  } finally {
    await app.close();
  }
}

/** The document as server/openapi.json keeps it: formatted as the repository's other files are. */
export async function documentText(document: OpenAPIV3_1.Document): Promise<string> {
  const options = (await resolveConfig(DOCUMENT_FILE)) ?? {};
  return format(JSON.stringify(document), { ...options, parser: 'json' });
}
