import { apiBlobUrl, api, el, fillTable, formatDate, row, showMessage } from '../ui.js';

/**
 * A maintenance report, as `GET /maintenance` lists it: its filled text fields, its photos.
 * @typedef {object} Report
 * @property {string} plate
 * @property {string} created_at
 * @property {{ email: string; name: string }} driver
 * @property {Record<string, string>} values
 * @property {{ field: string; url: string }[]} photos
 */

/**
 * The report's text fields, in the app's order, with the names the form shows them by.
 * @type {readonly [string, string][]}
 */
const FIELD_LABELS = [
  ['wheel1_status', 'Rueda 1 · Estado'],
  ['wheel1_reason', 'Rueda 1 · Motivo'],
  ['wheel2_status', 'Rueda 2 · Estado'],
  ['wheel2_reason', 'Rueda 2 · Motivo'],
  ['wheel3_status', 'Rueda 3 · Estado'],
  ['wheel3_reason', 'Rueda 3 · Motivo'],
  ['wheel4_status', 'Rueda 4 · Estado'],
  ['wheel4_reason', 'Rueda 4 · Motivo'],
  ['adblue_status', 'AdBlue'],
  ['adblue_brand', 'Marca de AdBlue'],
  ['antifreeze_status', 'Anticongelante'],
  ['oil_status', 'Aceite motor'],
  ['km_remaining', 'KM restantes'],
  ['other_defects', 'Otros defectos'],
];

/** @type {Readonly<Record<string, string>>} */
const PHOTO_LABELS = {
  wheel1_photo: 'Rueda 1',
  wheel2_photo: 'Rueda 2',
  wheel3_photo: 'Rueda 3',
  wheel4_photo: 'Rueda 4',
  other_defects_photo: 'Otros defectos',
};

/**
 * Object URLs of the photos shown, released when the section loads again.
 * @type {string[]}
 */
let shownPhotos = [];

/** @param {Report['values']} values */
function details(values) {
  const filled = FIELD_LABELS.filter(([field]) => values[field] !== undefined);
  if (filled.length === 0) return el('span', { class: 'empty' }, 'Sin campos rellenados');
  const list = el('dl', { class: 'report-fields' });
  for (const [field, label] of filled) list.append(el('dt', {}, label), el('dd', {}, values[field]));
  return list;
}

/** @param {Report['photos'][number]} photo */
function photoFigure(photo) {
  const image = el('img', { alt: PHOTO_LABELS[photo.field] ?? photo.field, loading: 'lazy' });
  const link = el('a', { target: '_blank', rel: 'noopener' }, image);
  const figure = el(
    'figure',
    { class: 'report-photo' },
    link,
    el('figcaption', {}, PHOTO_LABELS[photo.field] ?? photo.field),
  );
  apiBlobUrl(photo.url).then(
    (url) => {
      shownPhotos.push(url);
      image.src = url;
      link.href = url;
    },
    () => figure.replaceChildren(el('span', { class: 'empty' }, 'Foto no disponible')),
  );
  return figure;
}

/** @type {import('../ui.js').Section} */
export default {
  id: 'maintenance',
  html: `
    <h2>Reportes de mantenimiento</h2>
    <p class="message" role="status"></p>
    <table>
      <thead>
        <tr><th>Recibido</th><th>Matrícula</th><th>Conductor</th><th>Reporte</th><th>Fotos</th></tr>
      </thead>
      <tbody></tbody>
    </table>`,
  async load(section) {
    for (const url of shownPhotos) URL.revokeObjectURL(url);
    shownPhotos = [];
    /** @type {{ reports: Report[]; total: number }} */
    const { reports, total } = await api('GET', '/maintenance');
    const rows = reports.map((report) =>
      row([
        formatDate(report.created_at),
        report.plate,
        report.driver.name ? `${report.driver.name} (${report.driver.email})` : report.driver.email,
        details(report.values),
        report.photos.length === 0
          ? el('span', { class: 'empty' }, 'Sin fotos')
          : el('div', { class: 'report-photos' }, ...report.photos.map(photoFigure)),
      ]),
    );
    fillTable(section, rows, 'No hay reportes de mantenimiento.', 5);
    if (total > reports.length)
      showMessage(section, `Se muestran los ${reports.length} más recientes de ${total}.`);
  },
};
