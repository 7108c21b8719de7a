import { vanLink } from '../lists.js';
import { DEPOT_TIME_ZONE, api, el, find, formatDepotClock } from '../ui.js';

/**
 * A van's day, as `GET /today` answers it: its inspections (with their damages) and reports.
 * @typedef {object} VanDay
 * @property {string} plate
 * @property {'grave' | 'media' | 'leve' | 'pending' | 'done'} state
 * @property {{ id: number; created_at: string; driver: string; damages: { zone_label: string; type_label: string; severity: string; severity_label: string; note: string }[] }[]} inspections
 * @property {{ id: number; created_at: string; driver: string; faulty: boolean }[]} reports
 */

/** What each state says on a van's card. */
const STATE_TEXT = {
  grave: 'Daño grave',
  media: 'Daño de gravedad media',
  leve: 'Daño leve',
  pending: 'Sin Ostrel hoy',
  done: 'Revisada, sin daños',
};

/** @param {string} day YYYY-MM-DD */
function dayText(day) {
  return new Intl.DateTimeFormat('es-ES', {
    timeZone: DEPOT_TIME_ZONE,
    weekday: 'long',
    day: 'numeric',
    month: 'long',
  }).format(new Date(`${day}T12:00:00Z`));
}

/** @param {VanDay} van */
function vanCard(van) {
  const card = el(
    'li',
    { class: `van ${van.state}`, 'data-plate': van.plate, 'data-state': van.state },
    el(
      'div',
      { class: 'van-head' },
      vanLink(van.plate),
      el('span', { class: 'state' }, STATE_TEXT[van.state]),
    ),
  );
  if (van.inspections.length > 0) {
    const list = el('ul', { class: 'day-items' });
    for (const i of van.inspections) {
      const item = el('li', {}, `Ostrel ${formatDepotClock(i.created_at)} · ${i.driver}`);
      for (const d of i.damages) {
        item.append(
          el(
            'div',
            { class: 'damage', 'data-severity': d.severity },
            `${d.severity_label}: ${d.zone_label} · ${d.type_label}${d.note ? ` · ${d.note}` : ''}`,
          ),
        );
      }
      list.append(item);
    }
    card.append(list);
  }
  if (van.reports.length > 0) {
    const list = el('ul', { class: 'day-items' });
    for (const r of van.reports) {
      const text = `Mantenimiento ${formatDepotClock(r.created_at)} · ${r.driver}`;
      list.append(el('li', {}, text, r.faulty ? el('span', { class: 'fault' }, ' · con averías') : ''));
    }
    card.append(list);
  }
  return card;
}

/** @type {import('../ui.js').Section} */
export default {
  id: 'today',
  title: 'Hoy',
  html: `
    <h2>Hoy</h2>
    <p class="message" role="status"></p>
    <p class="summary"></p>
    <p><button type="button" class="secondary refresh">Actualizar</button></p>
    <ul class="vans"></ul>`,
  async load(section) {
    find(section, '.refresh', HTMLButtonElement).onclick = () => void this.load(section);
    /** @type {{ day: string; summary: { vans: number; inspected: number; pending: number; with_damages: number; grave: number; reports: number }; vans: VanDay[] }} */
    const { day, summary, vans } = await api('GET', '/today');
    const s = summary;
    find(section, '.summary', HTMLElement).textContent =
      `${dayText(day)}: ${s.inspected} de ${s.vans} furgonetas revisadas · ${s.pending} sin revisar · ` +
      `${s.with_damages} con daños (${s.grave} graves) · ${s.reports} reportes de mantenimiento`;
    find(section, 'ul.vans', HTMLUListElement).replaceChildren(...vans.map(vanCard));
  },
};
