// `npm start`: the app from a checkout, its TypeScript run by Node itself (type stripping with the
// transforms that parameter properties need; no loader). Node's compile cache is switched on before
// the first TypeScript module loads, so a usual start neither transforms nor compiles them again.
import { enableCompileCache } from 'node:module';

enableCompileCache?.();
await import('../src/shell/main.ts');
