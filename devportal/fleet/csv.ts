import type { FastifyReply } from 'fastify';

/** A cell a spreadsheet would read as a formula: guarded with a leading apostrophe. */
const FORMULA_START = /^[=+\-@\t\r]/;

function cell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[";\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * A CSV file as a Spanish spreadsheet opens it: UTF-8 with a byte order mark (so accents read right),
 * ";" between cells (the "," is the decimal comma there), CRLF between rows.
 */
export function csvText(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return '\uFEFF' + [header, ...rows].map((r) => r.map(cell).join(';') + '\r\n').join('');
}

/** Sends a CSV file as a download named `name`. */
export function sendCsv(reply: FastifyReply, name: string, text: string) {
  return reply
    .type('text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .header('Cache-Control', 'private, no-store')
    .send(text);
}
