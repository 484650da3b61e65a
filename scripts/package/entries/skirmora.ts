// The `skirmora` command of a packaged build. What needs no engine is answered before the engine's
// code (a chunk of its own) is loaded.
import { quickAnswer } from '../../../src/cli/quick-answer.ts';

const argv = process.argv.slice(2);
const answered = await quickAnswer(argv);
if (answered !== undefined) process.exit(answered);
const { main } = await import('../../../src/cli/main.ts');
process.exit(await main(argv));
