import { api, el, errorText, fillTable, find, formatDepotTime, row } from '../ui.js';

/**
 * A notification sent, as `GET /notifications?summary=1` lists it, with how many devices confirmed it.
 * @typedef {object} SentMessage
 * @property {string} id
 * @property {string} title
 * @property {string | null} body
 * @property {string | null} link
 * @property {string | null} driver_email
 * @property {string} sent_at
 * @property {number} devices
 * @property {number} delivered
 */

/** @typedef {{ fcm_token: string; driver_email: string | null; received_at: string | null }} Delivery */

/** @typedef {{ id: number; email: string; name: string }} Driver */

/**
 * The deliveries' summary ("8 de 8 entregadas"), opening on demand the detail of each device.
 * @param {SentMessage} message
 */
function deliveries(message) {
  const details = el(
    'details',
    { class: 'deliveries' },
    el('summary', {}, `${message.delivered} de ${message.devices} entregadas`),
  );
  let asked = false;
  details.addEventListener('toggle', async () => {
    if (!details.open || asked) return;
    asked = true;
    const list = el('ul', {}, el('li', {}, 'Cargando…'));
    details.append(list);
    try {
      /** @type {{ deliveries: Delivery[] }} */
      const answer = await api('GET', `/notifications/${encodeURIComponent(message.id)}/deliveries`);
      list.replaceChildren(
        ...answer.deliveries.map((d) => {
          const state = d.received_at === null ? 'pendiente' : 'entregada ' + formatDepotTime(d.received_at);
          return el('li', {}, `${d.driver_email ?? '—'} (${d.fcm_token.slice(0, 12)}…): ${state}`);
        }),
      );
    } catch (error) {
      asked = false;
      list.replaceChildren(el('li', { class: 'error' }, 'No se pudo cargar el detalle: ' + errorText(error)));
    }
  });
  return details;
}

/** @type {import('../ui.js').Section} */
export default {
  id: 'push',
  title: 'Notificaciones',
  html: `
    <h2>Enviar notificación</h2>
    <form id="push-form">
      <label>Destino <select name="driver_id"><option value="">Todos los conductores</option></select></label>
      <label class="wide">Título <input type="text" name="title" maxlength="200" required /></label>
      <label class="wide">Texto <textarea name="body" maxlength="4000"></textarea></label>
      <label class="wide">Enlace (opcional) <input type="text" name="link" placeholder="https://…" /></label>
      <button type="submit">Enviar notificación</button>
    </form>
    <p class="message" role="status"></p>
    <p><button type="button" class="refresh">Actualizar</button></p>
    <table class="cards">
      <thead>
        <tr><th>Enviada</th><th>Destino</th><th>Título</th><th>Texto</th><th>Enlace</th><th>Recibida</th></tr>
      </thead>
      <tbody></tbody>
    </table>`,
  async load(section) {
    const refresh = find(section, '.refresh', HTMLButtonElement);
    refresh.onclick = () => void this.load(section);
    /** @type {Promise<{ drivers: Driver[] }>} */
    const driverList = api('GET', '/drivers');
    /** @type {Promise<{ notifications: SentMessage[] }>} */
    const sentList = api('GET', '/notifications?summary=1');
    const [{ drivers }, { notifications }] = await Promise.all([driverList, sentList]);
    const select = find(section, 'select[name=driver_id]', HTMLSelectElement);
    const chosen = select.value;
    select.replaceChildren(el('option', { value: '' }, 'Todos los conductores'));
    for (const d of drivers)
      select.append(el('option', { value: d.id }, d.name ? `${d.name} <${d.email}>` : d.email));
    select.value = [...select.options].some((o) => o.value === chosen) ? chosen : '';
    const rows = notifications.map((n) => {
      const tr = row([
        formatDepotTime(n.sent_at),
        n.driver_email ?? 'Todos',
        n.title,
        n.body,
        n.link,
        deliveries(n),
      ]);
      tr.dataset.messageId = n.id;
      return tr;
    });
    fillTable(section, rows, 'No se ha enviado ninguna notificación.', 6);
  },
  async submit(form) {
    const data = new FormData(form);
    const driver = String(data.get('driver_id'));
    const body = String(data.get('body')).trim();
    const link = String(data.get('link')).trim();
    /** @type {{ devices: number; online: number }} */
    const sent = await api('POST', '/notifications', {
      title: String(data.get('title')).trim(),
      body: body === '' ? null : body,
      link: link === '' ? null : link,
      driver_id: driver === '' ? null : Number(driver),
    });
    return `Notificación enviada a ${sent.devices} dispositivo(s); ${sent.online} conectado(s) ahora.`;
  },
};
