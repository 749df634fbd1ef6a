// The HEIC export window: joins the job's broadcast channel, starts the HEIC worker and relays
// between the studio and that worker until the studio says "close".
import workerUrl from '../studio/heic/heic-worker.ts?worker&url';
import { HEIC_CHANNEL_PREFIX, type HeicChannelProtocol } from '../studio/heic/heic-export-window.ts';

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
  let worker: Worker;
  try {
    worker = startWorker();
  } catch {
    send({ kind: 'init-error', error: heicExportTexts.workerFailed });
    show(heicExportTexts.workerFailed);
    return;
  }
  worker.onmessage = (event: MessageEvent) => {
    const answer = event.data as { error?: unknown } | null;
    show(answer && typeof answer.error === 'string' && answer.error ? answer.error : heicExportTexts.done);
    send(event.data);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    show(heicExportTexts.workerFailed);
    send({ kind: 'init-error', error: heicExportTexts.workerFailed });
  };
  channel.onmessage = (event: MessageEvent) => {
    const message = event.data as Partial<Extract<HeicChannelProtocol, { kind: 'encode' }>> & { kind?: unknown };
    if (!message || typeof message !== 'object') return;
    if (message.kind === 'encode') {
      if (!(message.data instanceof Uint8ClampedArray)) return;
      show(`Memproses foto ${message.index} dari ${message.total}…`);
      worker.postMessage(message, [message.data.buffer]);
    } else if (message.kind === 'close') {
      worker.terminate();
      channel.close();
      window.close();
    }
  };
  show(heicExportTexts.ready);
  send({ kind: 'ready' });
}

heicExportWindow();
