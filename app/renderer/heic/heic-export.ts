// The HEIC export window: joins the job's broadcast channel, starts the HEIC worker, has it load its
// encoder (starting another worker when that load never ends) and relays between the studio and that
// worker until the studio says "close".
import workerUrl from '../studio/heic/heic-worker.ts?worker&url';
import { HEIC_CHANNEL_PREFIX, type HeicChannelProtocol } from '../studio/heic/heic-export-window.ts';
import type { HeicWorkerRequest } from '../studio/heic/heic-protocol.ts';

/** How long one start of the encoder may take, and how many starts are tried (within the studio's 15 s). */
const heicLoadAttemptMs = 4_500;
const heicLoadAttempts = 3;

export const heicExportTexts = {
  noJob: 'Mulai ekspor HEIC dari galeri Kelvaro.',
  notIsolated:
    'Pengode HEIC memerlukan jendela yang mendukung isolasi browser. Coba buka alamat HTTPS di Edge, Chrome, atau Safari terbaru.',
  workerFailed: 'Pengode HEIC gagal dimulai.',
  done: 'Foto selesai dikodekan.',
  ready: 'Siap memproses foto di perangkat ini.',
} as const;

const jobPattern = /^[0-9a-f-]{36}$/;

// The codec binds its functions at run time, which this page's script policy allows; a worker started
// from a blob address takes its policy from this page, so the worker module is loaded through one.
function startWorker(): Worker {
  const moduleUrl = new URL(workerUrl, location.href).href;
  const source = `import ${JSON.stringify(moduleUrl)};`;
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  try {
    return new Worker(url, { type: 'module', name: 'heic' });
  } finally {
    // the worker has its own reference to the script once started
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export function heicExportWindow(): void {
  const status = document.getElementById('heic-status');
  const show = (text: string) => {
    if (status) status.textContent = text;
  };
  const job = location.hash.slice(1);
  if (!jobPattern.test(job)) {
    show(heicExportTexts.noJob);
    return;
  }
  const channel = new BroadcastChannel(HEIC_CHANNEL_PREFIX + job);
  const send = (message: HeicChannelProtocol | Record<string, unknown>) => channel.postMessage(message);
  if (!globalThis.crossOriginIsolated) {
    show(heicExportTexts.notIsolated);
    send({ kind: 'init-error', error: heicExportTexts.notIsolated });
    return;
  }
  // The worker loads its encoder before the window reports ready. A load that does not end in time
  // (a thread of the codec's pool that never started leaves the pool waiting with the CPU idle) ends
  // that worker and starts another; after the last try the window cannot encode.
  let worker: Worker | null = null;
  let loaded = false;
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const fail = (text: string) => {
    clearTimeout(timer);
    worker?.terminate();
    worker = null;
    show(text);
    send({ kind: 'init-error', error: text });
  };
  const answerText = (answer: { error?: unknown } | null) =>
    answer && typeof answer.error === 'string' && answer.error ? answer.error : '';
  const start = () => {
    attempt += 1;
    worker?.terminate();
    try {
      worker = startWorker();
    } catch {
      fail(heicExportTexts.workerFailed);
      return;
    }
    const current = worker;
    current.onmessage = (event: MessageEvent) => {
      if (current !== worker) return;
      const answer = event.data as { kind?: unknown; error?: unknown } | null;
      if (!loaded) {
        if (answer?.kind !== 'loaded') return fail(answerText(answer) || heicExportTexts.workerFailed);
        loaded = true;
        clearTimeout(timer);
        show(heicExportTexts.ready);
        send({ kind: 'ready' });
        return;
      }
      show(answerText(answer) || heicExportTexts.done);
      send(event.data);
    };
    current.onerror = (event) => {
      event.preventDefault();
      if (current === worker) fail(heicExportTexts.workerFailed);
    };
    current.postMessage({ kind: 'load' } satisfies HeicWorkerRequest);
    timer = setTimeout(() => {
      if (loaded || current !== worker) return;
      if (attempt < heicLoadAttempts) start();
      else fail(heicExportTexts.workerFailed);
    }, heicLoadAttemptMs);
  };
  channel.onmessage = (event: MessageEvent) => {
    const message = event.data as Partial<Extract<HeicChannelProtocol, { kind: 'encode' }>> & { kind?: unknown };
    if (!message || typeof message !== 'object') return;
    if (message.kind === 'encode') {
      if (!(message.data instanceof Uint8ClampedArray) || !worker || !loaded) return;
      show(`Memproses foto ${message.index} dari ${message.total}…`);
      worker.postMessage(message, [message.data.buffer]);
    } else if (message.kind === 'close') {
      clearTimeout(timer);
      worker?.terminate();
      channel.close();
      window.close();
    }
  };
  start();
}

heicExportWindow();
