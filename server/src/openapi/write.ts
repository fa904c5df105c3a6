// Writes the API document of this backend to server/openapi.json: npm run openapi -w server.
import { writeFile } from 'node:fs/promises';
import { format, resolveConfig } from 'prettier';
import { DOCUMENT_FILE, apiDocument } from './document.js';

// Formatted as the repository's other files are, so that the format check passes it.
const options = (await resolveConfig(DOCUMENT_FILE)) ?? {};
const text = await format(JSON.stringify(await apiDocument()), { ...options, parser: 'json' });
await writeFile(DOCUMENT_FILE, text);
process.stdout.write(`Wrote ${DOCUMENT_FILE}\n`);
