// The checkout's root folder, for files that ship beside the code (dist/web, service/, icons/). This file
// lies two folders below the root, as the bundled server does (dist/server/main.mjs), so the same
// path holds whether the server runs from source or from the bundle.
import { resolve } from 'node:path';

export const APP_ROOT = resolve(import.meta.dirname, '../..');
