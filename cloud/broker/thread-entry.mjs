// Starts the broker's thread (thread.ts) from its TypeScript source: worker threads do not
// take the loader hooks of the thread that starts them.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
