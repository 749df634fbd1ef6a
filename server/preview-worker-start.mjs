// Entry of a preview worker thread: threads do not inherit the server command's TypeScript loader, so
// it is registered here before the worker's own module loads.
import { register } from 'tsx/esm/api';

register();
await import('./preview-worker.ts');
