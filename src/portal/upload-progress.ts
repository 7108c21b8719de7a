import type { UploadProgress } from '../platform/http/definitions';

/**
 * What a send button says while an upload runs: how much has gone out ("Enviando… 45 %") where the
 * platform reports it, else only that it is sending. 100 % only once every byte has gone; the answer
 * may still take a moment.
 */
export function sendingText(progress: UploadProgress | null): string {
  if (progress === null || progress.totalBytes <= 0) return 'Enviando…';
  const percent = Math.floor((Math.min(progress.sentBytes, progress.totalBytes) / progress.totalBytes) * 100);
  return `Enviando… ${Math.max(0, percent)} %`;
}
