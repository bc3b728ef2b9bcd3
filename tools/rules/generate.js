// `npm run rules`: writes database.rules.json from its source (tools/rules/database.ts).
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const source = fileURLToPath(new URL('./database.ts', import.meta.url));
const target = fileURLToPath(new URL('../../database.rules.json', import.meta.url));
/**
 * Vite transpiles the TypeScript source before running it; `configFile: false` keeps the app's
 * aliases and plugins out.
 */
const { module } = await runnerImport(source, { configFile: false, logLevel: 'error' });
// The text is built before the file is opened, so a throw in `rulesText()` leaves the old rules
// intact.
writeFileSync(target, module.rulesText());
console.log(`wrote ${target}`);
