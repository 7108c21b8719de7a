import { api, el, fillTable, find, formatDepotTime, row } from '../ui.js';

/**
 * A registered device with its last sign of life, as `GET /devices/activity` lists it.
 * @typedef {{ fcm_token: string; platform: string; driver_id: number; driver_email: string; driver_name: string; updated_at: string; last_seen: string; dev_channel: boolean }} Device
 */

/** @param {Device} d */
function deviceText(d) {
  // The start of the token is enough to tell devices apart; the whole of it is an address to the phone.
  const channel = d.dev_channel ? 'desarrollo' : 'FCM';
  return `${d.platform} · ${channel} · ${d.fcm_token.slice(0, 12)}… · última señal ${formatDepotTime(d.last_seen)}`;
}

/** @type {import('../ui.js').Section} */
export default {
  id: 'devices',
  title: 'Dispositivos',
  html: `
    <h2>Dispositivos registrados</h2>
    <p class="message" role="status"></p>
    <p class="stale"></p>
    <table class="cards">
      <thead>
        <tr><th>Conductor</th><th>Dispositivos</th><th>Última señal</th></tr>
      </thead>
      <tbody></tbody>
    </table>`,
  async load(section) {
    /** @type {{ devices: Device[]; stale_after_days: number }} */
    const { devices, stale_after_days: days } = await api('GET', '/devices/activity');
    find(section, '.stale', HTMLElement).textContent =
      `Se quitan los dispositivos sin señal de vida en ${days} días.`;
    /** @type {Map<number, Device[]>} */
    const byDriver = new Map();
    for (const d of devices) byDriver.set(d.driver_id, [...(byDriver.get(d.driver_id) ?? []), d]);
    const rows = [...byDriver.values()].map((list) => {
      const first = list[0];
      if (!first) throw new Error('a driver without devices');
      const latest =
        list
          .map((d) => d.last_seen)
          .sort()
          .at(-1) ?? first.last_seen;
      const tr = row([
        first.driver_name ? `${first.driver_name} (${first.driver_email})` : first.driver_email,
        el('ul', { class: 'devices' }, ...list.map((d) => el('li', {}, deviceText(d)))),
        formatDepotTime(latest),
      ]);
      tr.dataset.driver = String(first.driver_id);
      return tr;
    });
    fillTable(section, rows, 'No hay dispositivos registrados.', 3);
  },
};
