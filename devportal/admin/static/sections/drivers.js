import { api, fillTable, formatDate, row } from '../ui.js';

export default {
  id: 'drivers',
  html: `
    <h2>Conductores</h2>
    <form id="driver-form">
      <label>Email <input type="email" name="email" required /></label>
      <label>Nombre <input type="text" name="name" /></label>
      <label
        >Contraseña (mín. 8)
        <input type="password" name="password" autocomplete="new-password" minlength="8" required
      /></label>
      <button type="submit">Añadir conductor</button>
    </form>
    <p class="message" role="status"></p>
    <table>
      <thead>
        <tr><th>Email</th><th>Nombre</th><th>Activo</th><th>Alta</th></tr>
      </thead>
      <tbody></tbody>
    </table>`,
  async load(section) {
    const { drivers } = await api('GET', '/drivers');
    const rows = drivers.map((d) => row([d.email, d.name, d.active ? 'Sí' : 'No', formatDate(d.created_at)]));
    fillTable(section, rows, 'No hay conductores.', 4);
  },
  async submit(form) {
    const data = new FormData(form);
    const { driver } = await api('POST', '/drivers', {
      email: String(data.get('email')).trim(),
      name: String(data.get('name')).trim(),
      password: String(data.get('password')),
    });
    return 'Conductor añadido: ' + driver.email;
  },
};
