import { filteredList, vanLink } from '../lists.js';
import { el, formatDepotTime, photoButton } from '../ui.js';

/**
 * A received inspection, as `GET /inspections` lists it: the keys of each damage with the app's labels
 * for them, and each photo with its label and the addresses of the photo and its thumbnail.
 * @typedef {object} Inspection
 * @property {number} id
 * @property {string} plate
 * @property {'yes' | 'no'} damage_yesno
 * @property {string} created_at
 * @property {{ email: string; name: string }} driver
 * @property {{ zone_label: string; type_label: string; severity: string; severity_label: string; note: string }[]} damages
 * @property {{ shot: string; label: string; url: string; thumb_url: string }[]} photos
 */

/** @param {Inspection} inspection */
export function damageList(inspection) {
  if (inspection.damage_yesno !== 'yes') return 'No';
  const list = el('ol', { class: 'damages' });
  for (const d of inspection.damages) {
    const text = `${d.zone_label} · ${d.type_label} · ${d.severity_label}`;
    list.append(
      el('li', { 'data-severity': d.severity }, text, d.note ? el('div', { class: 'note' }, d.note) : ''),
    );
  }
  return el('div', {}, 'Sí', list);
}

/**
 * The inspection's photos side by side, as thumbnails; each opens its photo in the page's photo view.
 * @param {Inspection} inspection
 * @param {import('../ui.js').PhotoLoader} loader
 */
export function photoStrip(inspection, loader) {
  return el('div', { class: 'thumbs' }, ...inspection.photos.map((p) => photoButton(loader, p, inspection)));
}

/** @param {Inspection} i */
export function driverText(i) {
  return i.driver.name ? `${i.driver.name} (${i.driver.email})` : i.driver.email;
}

export default filteredList({
  id: 'inspections',
  title: 'Ostrels',
  heading: 'Ostrels recibidos',
  prefix: 'i',
  path: '/inspections',
  items: (answer) => /** @type {Inspection[]} */ (answer.inspections),
  exportName: 'ostrels.csv',
  columns: ['Recibido', 'Matrícula', 'Conductor', 'Daños', 'Fotos'],
  cells: (i, loader) => [
    formatDepotTime(i.created_at),
    vanLink(i.plate),
    driverText(i),
    damageList(i),
    photoStrip(i, loader),
  ],
  rowData: (i) => ({ inspection: String(i.id) }),
  emptyText: 'Ningún Ostrel con este filtro.',
  damagesLabel: 'Solo con daños',
});
