// Writes the API document of this backend to server/openapi.json: npm run openapi -w server.
import { writeFile } from 'node:fs/promises';
import { DOCUMENT_FILE, apiDocument, documentText } from './document.js';

await writeFile(DOCUMENT_FILE, await documentText(await apiDocument()));
process.stdout.write(`Wrote ${DOCUMENT_FILE}\n`);
