/** Hands a file the server sent to the browser's downloads, under the name the server gave it. */
import type { DownloadedFile } from '@tovra/client';

export function saveFile({ blob, fileName }: DownloadedFile, fallbackName = 'export'): void {
  const url = URL.createObjectURL(blob);
  const link = Object.assign(document.createElement('a'), { href: url, download: fileName || fallbackName });
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once it started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
