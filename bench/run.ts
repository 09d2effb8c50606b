// `npm run bench`: every benchmark of the project, one after the other. Prints tables; asserts
// nothing. `--full` runs the slow-link upload with the whole 4 MiB image.
import { benchFraming } from './framing';
import { benchLinkSpeed } from './link_speed';

async function main(): Promise<void> {
  benchFraming();
  await benchLinkSpeed({ full: process.argv.includes('--full') });
  console.log('\nbrowser shell against the headless core: npx tsx bench/browser_vs_core.ts');
}

void main();
