import { apiBlobUrl, api, el, fillTable, formatDate, row } from '../ui.js';

/**
 * A received inspection, as `GET /inspections` lists it: the keys of each damage with the app's labels
 * for them, and each photo with its label and its address under the API.
 * @typedef {object} Inspection
 * @property {number} id
 * @property {string} plate
 * @property {'yes' | 'no'} damage_yesno
 * @property {string} created_at
 * @property {{ email: string; name: string }} driver
 * @property {{ zone_label: string; type_label: string; severity_label: string; note: string }[]} damages
 * @property {{ shot: string; label: string; url: string }[]} photos
 */

/**
 * Object URLs of the photos shown, released when the section loads again.
 * @type {string[]}
 */
let shownUrls = [];

/** @param {Inspection} inspection */
function damageList(inspection) {
  if (inspection.damage_yesno !== 'yes') return 'No';
  const list = el('ol', { class: 'damages' });
  for (const d of inspection.damages) {
    const text = `${d.zone_label} · ${d.type_label} · ${d.severity_label}`;
    list.append(el('li', {}, text, d.note ? el('div', { class: 'note' }, d.note) : ''));
  }
  return el('div', {}, 'Sí', list);
}

/** The six thumbnails; each opens its photo full size in a new tab. Photos need the session's token. */
/** @param {Inspection} inspection */
function photoStrip(inspection) {
  const strip = el('div', { class: 'thumbs' });
  for (const photo of inspection.photos) {
    const { label } = photo;
    const img = el('img', { alt: label, title: label, loading: 'lazy' });
    const link = el('a', { target: '_blank', rel: 'noopener', 'data-shot': photo.shot }, img);
    strip.append(link);
    apiBlobUrl(photo.url).then(
      (url) => {
        shownUrls.push(url);
        img.src = url;
        link.href = url;
      },
      () => {
        img.alt = `${label}: no disponible`;
      },
    );
  }
  return strip;
}

/** @type {import('../ui.js').Section} */
export default {
  id: 'inspections',
  html: `
    <h2>Ostrels recibidos</h2>
    <p class="message" role="status"></p>
    <table>
      <thead>
        <tr><th>Recibido</th><th>Matrícula</th><th>Conductor</th><th>Daños</th><th>Fotos</th></tr>
      </thead>
      <tbody></tbody>
    </table>`,
  async load(section) {
    /** @type {{ inspections: Inspection[] }} */
    const { inspections } = await api('GET', '/inspections');
    for (const url of shownUrls) URL.revokeObjectURL(url);
    shownUrls = [];
    const rows = inspections.map((i) => {
      const driver = i.driver.name ? `${i.driver.name} (${i.driver.email})` : i.driver.email;
      const tr = row([formatDate(i.created_at), i.plate, driver, damageList(i), photoStrip(i)]);
      tr.dataset.inspection = String(i.id);
      return tr;
    });
    fillTable(section, rows, 'Todavía no se ha recibido ningún Ostrel.', 5);
  },
};
