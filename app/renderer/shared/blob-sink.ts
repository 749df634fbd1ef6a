// A byte sink for archive writers: what it receives is kept as Blob parts of about 16 MiB each, so a
// large archive lives in the browser's blob store (which spills to disk), not in script memory.

/** Bytes gathered before they are folded into a Blob part. */
const FOLD_BYTES = 16 * 1048576;

export interface BlobSink {
  stream: WritableStream<Uint8Array>;
  /** The bytes written so far as one Blob of the given type. */
  blob(): Blob;
  /** Drops what was written (an archive given up). */
  drop(): void;
}

export function blobSink(type: string): BlobSink {
  let parts: Blob[] = [];
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const fold = () => {
    if (pending.length === 0) return;
    parts.push(new Blob(pending as BlobPart[]));
    pending = [];
    pendingBytes = 0;
  };
  const stream = new WritableStream<Uint8Array>({
    write(chunk) {
      // the writer may reuse its buffers: keep a copy
      pending.push(chunk.slice());
      pendingBytes += chunk.byteLength;
      if (pendingBytes >= FOLD_BYTES) fold();
    },
  });
  return {
    stream,
    blob() {
      fold();
      return new Blob(parts, { type });
    },
    drop() {
      parts = [];
      pending = [];
    },
  };
}
