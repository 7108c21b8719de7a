/*
 * Checks the send button's text against progress reports, from none at all to a finished upload.
 */
import { describe, expect, it } from 'vitest';
import { sendingText } from './upload-progress';

describe('sendingText', () => {
  // Percentages are rounded down: 690,000 of 1,520,640 bytes is 45.37 %, shown as 45, and one
  // missing byte still gives 99.
  it.each([
    ['no progress reported (Android)', null, 'Enviando…'],
    ['nothing sent yet', { sentBytes: 0, totalBytes: 1_520_640 }, 'Enviando… 0 %'],
    ['45 % and a bit', { sentBytes: 690_000, totalBytes: 1_520_640 }, 'Enviando… 45 %'],
    ['one byte short of the whole', { sentBytes: 1_520_639, totalBytes: 1_520_640 }, 'Enviando… 99 %'],
    ['every byte', { sentBytes: 1_520_640, totalBytes: 1_520_640 }, 'Enviando… 100 %'],
    ['a body of unknown size', { sentBytes: 4096, totalBytes: 0 }, 'Enviando…'],
  ])('%s', (_case, progress, text) => {
    expect(sendingText(progress)).toBe(text);
  });
});
