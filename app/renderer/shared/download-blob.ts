// Saves data as a download: a temporary link to an object URL, clicked and removed at once; the URL
// is released 30 s later, when the download has surely taken its copy.
const DOWNLOAD_URL_LIFETIME_MS = 30_000;

export function downloadBlob(data: Blob, fileName: string): void {
  const url = URL.createObjectURL(data);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}
