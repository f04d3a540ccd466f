// Lint for the whole repository (scripts/lint-config.mjs says what it checks); `npm test` runs it first.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { houseLint } from './scripts/lint-config.mjs';

export default houseLint(dirname(fileURLToPath(import.meta.url)));
