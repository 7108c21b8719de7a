import { api, fillTable, formatDate, row } from '../ui.js';

/**
 * A registered device, as `GET /devices` lists it.
 * @typedef {{ fcm_token: string; platform: string; driver_email: string; updated_at: string; dev_channel: boolean }} Device
 */

/** @type {import('../ui.js').Section} */
export default {
  id: 'devices',
  html: `
    <h2>Dispositivos registrados</h2>
    <p class="message" role="status"></p>
    <table>
      <thead>
        <tr><th>Conductor</th><th>Plataforma</th><th>Token</th><th>Canal</th><th>Registrado</th></tr>
      </thead>
      <tbody></tbody>
    </table>`,
  async load(section) {
    /** @type {{ devices: Device[] }} */
    const { devices } = await api('GET', '/devices');
    const rows = devices.map((d) =>
      row([
        d.driver_email,
        d.platform,
        // The start of the token is enough to tell devices apart; the whole of it is an address to the phone.
        d.fcm_token.slice(0, 12) + '…',
        d.dev_channel ? 'desarrollo' : 'FCM',
        formatDate(d.updated_at),
      ]),
    );
    fillTable(section, rows, 'No hay dispositivos registrados.', 5);
  },
};
