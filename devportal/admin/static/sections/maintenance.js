import { filteredList, vanLink } from '../lists.js';
import { el, formatDepotTime, photoButton } from '../ui.js';

/**
 * A maintenance report, as `GET /maintenance` lists it: its filled text fields, its photos.
 * @typedef {object} Report
 * @property {number} id
 * @property {string} plate
 * @property {string} created_at
 * @property {{ email: string; name: string }} driver
 * @property {Record<string, string>} values
 * @property {{ field: string; label: string; url: string; thumb_url: string }[]} photos
 */

/**
 * The report's filled fields, by the names the form shows them with (the portal's `field_labels`).
 * @param {Report['values']} values
 * @param {[string, string][]} labels
 */
export function reportDetails(values, labels) {
  const filled = labels.filter(([field]) => values[field] !== undefined);
  if (filled.length === 0) return el('span', { class: 'empty' }, 'Sin campos rellenados');
  const list = el('dl', { class: 'report-fields' });
  for (const [field, label] of filled) list.append(el('dt', {}, label), el('dd', {}, values[field]));
  // The faults in a line, the whole report on demand: a list of 50 reports stays short.
  const faults = filled.filter(([field]) => isFault(field, values[field] ?? ''));
  const line =
    faults.length === 0 ? 'Todo OK' : faults.map(([f, label]) => `${label}: ${values[f]}`).join(' · ');
  return el(
    'details',
    { class: 'report' },
    el('summary', { class: faults.length > 0 ? 'faulty' : '' }, line),
    list,
  );
}

/**
 * Whether a filled field tells of a fault: a status other than "OK", or other defects written.
 * @param {string} field
 * @param {string} value
 */
function isFault(field, value) {
  return field.endsWith('_status') ? value !== 'OK' : field === 'other_defects';
}

/**
 * The report's photos as labelled thumbnails; each opens its photo in the page's photo view.
 * @param {Report} report
 * @param {import('../ui.js').PhotoLoader} loader
 */
export function reportPhotos(report, loader) {
  if (report.photos.length === 0) return el('span', { class: 'empty' }, 'Sin fotos');
  return el(
    'div',
    { class: 'report-photos' },
    ...report.photos.map((photo) =>
      el(
        'figure',
        { class: 'report-photo' },
        photoButton(loader, photo, report),
        el('figcaption', {}, photo.label),
      ),
    ),
  );
}

export default filteredList({
  id: 'maintenance',
  title: 'Mantenimiento',
  heading: 'Reportes de mantenimiento',
  prefix: 'm',
  path: '/maintenance',
  items: (answer) => /** @type {Report[]} */ (answer.reports),
  exportName: 'mantenimiento.csv',
  columns: ['Recibido', 'Matrícula', 'Conductor', 'Reporte', 'Fotos'],
  cells: (report, loader, answer) => [
    formatDepotTime(report.created_at),
    vanLink(report.plate),
    report.driver.name ? `${report.driver.name} (${report.driver.email})` : report.driver.email,
    reportDetails(report.values, answer.field_labels),
    reportPhotos(report, loader),
  ],
  rowData: (report) => ({ report: String(report.id) }),
  emptyText: 'Ningún reporte con este filtro.',
  damagesLabel: 'Solo con averías',
});
