import { PhotoLoader, api, el, find, formatDepotTime, showMessage } from '../ui.js';
import { damageList, photoStrip } from './inspections.js';
import { reportDetails, reportPhotos } from './maintenance.js';

/** @typedef {import('./inspections.js').Inspection} Inspection */
/** @typedef {import('./maintenance.js').Report} Report */
/**
 * A damage seen on more than one inspection of the van.
 * @typedef {{ zone_label: string; type_label: string; severity: string; severity_label: string; times: number; first_at: string; last_at: string }} Repeated
 */

const loader = new PhotoLoader();

/** The plate of the van's page the address names, if it names one. */
export function addressPlate() {
  return new URLSearchParams(location.search).get('furgoneta');
}

/**
 * @param {HTMLElement} list
 * @param {readonly Node[]} items
 * @param {string} emptyText
 */
function fill(list, items, emptyText) {
  list.replaceChildren(...(items.length > 0 ? items : [el('li', { class: 'empty' }, emptyText)]));
}

/** @type {import('../ui.js').Section} */
export default {
  id: 'van',
  title: 'Furgoneta',
  page: 'van',
  html: `
    <p><a href="/admin/">← Volver al resumen</a></p>
    <h2 class="van-title">Furgoneta</h2>
    <p class="message" role="status"></p>
    <p class="summary"></p>
    <h3>Daños que se repiten</h3>
    <ul class="repeated"></ul>
    <h3>Ostrels</h3>
    <ol class="history"></ol>
    <h3>Mantenimiento</h3>
    <ol class="van-reports"></ol>`,
  async load(section) {
    const plate = addressPlate() ?? '';
    find(section, '.van-title', HTMLElement).textContent = `Furgoneta ${plate}`;
    document.title = `${plate} · Ostrels · Administración`;
    /** @type {{ plate: string; inspections: Inspection[]; reports: Report[]; field_labels: [string, string][]; repeated_damages: Repeated[] }} */
    const van = await api('GET', `/vans/${encodeURIComponent(plate)}`);
    loader.clear();
    const damaged = van.inspections.filter((i) => i.damage_yesno === 'yes').length;
    find(section, '.summary', HTMLElement).textContent =
      `${van.inspections.length} Ostrels (${damaged} con daños) y ${van.reports.length} reportes de mantenimiento.`;
    fill(
      find(section, '.repeated', HTMLElement),
      van.repeated_damages.map((d) =>
        el(
          'li',
          { 'data-severity': d.severity },
          `${d.zone_label} · ${d.type_label} · ${d.severity_label}: ${d.times} veces, ` +
            `del ${formatDepotTime(d.first_at)} al ${formatDepotTime(d.last_at)}`,
        ),
      ),
      'Ningún daño se repite.',
    );
    fill(
      find(section, '.history', HTMLElement),
      van.inspections.map((i) =>
        el(
          'li',
          { class: 'record', 'data-inspection': i.id },
          el(
            'div',
            { class: 'record-head' },
            formatDepotTime(i.created_at),
            ' · ',
            i.driver.name || i.driver.email,
          ),
          el('div', { class: 'record-damages' }, 'Daños: ', damageList(i)),
          photoStrip(i, loader),
        ),
      ),
      'Esta furgoneta no tiene ningún Ostrel.',
    );
    fill(
      find(section, '.van-reports', HTMLElement),
      van.reports.map((r) =>
        el(
          'li',
          { class: 'record', 'data-report': r.id },
          el(
            'div',
            { class: 'record-head' },
            formatDepotTime(r.created_at),
            ' · ',
            r.driver.name || r.driver.email,
          ),
          reportDetails(r.values, van.field_labels),
          reportPhotos(r, loader),
        ),
      ),
      'Esta furgoneta no tiene reportes de mantenimiento.',
    );
    showMessage(section, '');
  },
};
