// `npm run bench`: runs every benchmark in turn, each in its own process so that one's heap and
// caches do not colour the next one's figures. `npm run bench -- codec store` runs a selection.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const all = ['codec', 'keyindex', 'store', 'browser', 'refresh', 'app', 'web', 'cli', 'executable'];
const chosen = process.argv.slice(2).length > 0 ? process.argv.slice(2) : all;
const here = fileURLToPath(new URL('.', import.meta.url));
let failed = false;

for (const name of chosen) {
  const script = `${here}${name}.ts`;
  if (!existsSync(script)) {
    console.log(`\n== ${name}: no such benchmark`);
    failed = true;
    continue;
  }
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', script], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
