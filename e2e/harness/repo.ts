/*
 * Finds the repository's directories from this module's own location, whatever the working
 * directory.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from e2e/harness; moving this module changes the result.
 */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_DIR = path.join(REPO_ROOT, 'app');
