// npm run generate: rewrites the repository's generated service/ files from the definitions.
import { writeDataObjectFiles } from './dataObjectFiles.ts';
import { REPOSITORY_SERVICE_DIR } from './seed.ts';

const written = await writeDataObjectFiles(REPOSITORY_SERVICE_DIR);
console.log(written.length === 0 ? 'service/ is up to date' : `written: ${written.join(', ')}`);
