// The `skirmora` command of a packaged build.
import { main } from '../../../src/cli/main.ts';

process.exit(await main(process.argv.slice(2)));
