// Layout of the develop pool's shared control block and its job message.
import type { DevelopPlan, DevelopTables } from './develop-pixels.ts';
import type { RetouchPlan } from './retouch-pixels.ts';

/** (job id & 0xffff) << 16 | next unclaimed chunk. */
export const CTRL_CLAIM = 0;
/** Chunks finished in the current job. */
export const CTRL_DONE = 1;
/** One ready flag per helper. */
export const CTRL_READY = 2;
export const MAX_HELPERS = 16;
/** One finished flag per chunk. */
export const CTRL_FLAGS = CTRL_READY + MAX_HELPERS;
export const MAX_CHUNKS = 256;
export const CTRL_LENGTH = CTRL_FLAGS + MAX_CHUNKS;

export interface DevelopJob {
  kind: 'job';
  job: number;
  plan: DevelopPlan;
  tables: DevelopTables;
  control: SharedArrayBuffer;
  /** The strip's unchanged pixels start at `inputOffset` bytes into `input`. */
  input: SharedArrayBuffer;
  inputOffset: number;
  output: SharedArrayBuffer;
  firstRow: number;
  rows: number;
  chunkRows: number;
  chunks: number;
  /** The retouch layers composited before the adjustments, or null. */
  retouch: RetouchPlan | null;
  /** False when the edit has no adjustments: only the layers are composited. */
  develop: boolean;
}
