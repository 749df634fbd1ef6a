// The server's own certificate: self-signed for 127.0.0.1 and localhost, made on first start with the
// system's openssl command and kept in <data dir>/tls (key readable by the owner only).
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export interface TlsFiles {
  certificatePath: string;
  keyPath: string;
  cert: Buffer;
  key: Buffer;
}

/**
 * Reuses the pair on disk when both files exist and otherwise generates a new one; either way the
 * contents returned are read back from the final paths.
 */
export function ensureCertificate(dataDir: string): TlsFiles {
  const dir = join(dataDir, 'tls');
  const certificatePath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  // One file alone is useless, as a certificate only works with its own key, so a single missing
  // file replaces both.
  if (!existsSync(certificatePath) || !existsSync(keyPath)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Temporary names in the same directory keep the later renames within one filesystem, so a
    // half-written file never bears a final name.
    const tmpCert = `${certificatePath}.tmp`;
    const tmpKey = `${keyPath}.tmp`;
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-keyout',
          tmpKey,
          '-out',
          tmpCert,
          '-days',
          '825',
          '-subj',
          '/CN=Kelvaro server lokal',
          '-addext',
          'subjectAltName=IP:127.0.0.1,DNS:localhost',
          '-addext',
          'basicConstraints=critical,CA:TRUE,pathlen:0',
          '-addext',
          'keyUsage=critical,digitalSignature,keyCertSign',
          '-addext',
          'extendedKeyUsage=serverAuth',
        ],
        { stdio: ['ignore', 'ignore', 'pipe'], umask: 0o077 } as Parameters<typeof execFileSync>[2],
      );
    } catch (error) {
      // openssl may fail before writing either file; `force` ignores the absent ones.
      rmSync(tmpCert, { force: true });
      rmSync(tmpKey, { force: true });
      // ENOENT means the command could not be started; when it ran and failed, the message carries
      // its piped stderr.
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      throw new Error(
        missing
          ? 'Perintah openssl tidak ditemukan; pasang paket openssl untuk membuat sertifikat server lokal.'
          : `Sertifikat server lokal tidak dapat dibuat: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`,
      );
    }
    chmodSync(tmpKey, 0o600);
    // The certificate comes last: on a first start, a stop between the renames leaves no cert.pem,
    // so the next start generates both again.
    renameSync(tmpKey, keyPath);
    renameSync(tmpCert, certificatePath);
  }
  return { certificatePath, keyPath, cert: readFileSync(certificatePath), key: readFileSync(keyPath) };
}
