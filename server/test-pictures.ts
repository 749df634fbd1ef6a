// What the AI preview tests upload: camera-sized JPEG pictures made with the system's ffmpeg (a test
// pattern, as a phone or camera would lay it out: 4:2:0, or 4:4:4 for the decoder's costliest layout),
// and the multipart form of the studio's request.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function cameraJpeg(width: number, height: number, layout: 'yuvj420p' | 'yuvj444p' = 'yuvj420p'): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-picture-'));
  try {
    const file = join(dir, 'picture.jpg');
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${width}x${height}`,
      '-frames:v',
      '1',
      '-pix_fmt',
      layout,
      '-q:v',
      '4',
      file,
    ]);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function aiForm(fields: Record<string, string>, preview?: Buffer): { data: Buffer; type: string } {
  const boundary = '----kelvaro-uji';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (preview) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="preview"; filename="preview.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
    );
    parts.push(preview, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { data: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}
