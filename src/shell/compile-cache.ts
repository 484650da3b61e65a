// Imported first by the app's entry: Node keeps the compiled code of the modules loaded after it (the
// browser driver above all) in its cache folder, so later starts skip compiling them again.

import * as nodeModule from 'node:module';

(nodeModule as { enableCompileCache?: () => unknown }).enableCompileCache?.();
