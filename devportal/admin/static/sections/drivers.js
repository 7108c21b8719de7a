import { api, el, errorText, fillTable, formatDate, row, showMessage } from '../ui.js';

/**
 * A driver, as `GET /drivers` lists it.
 * @typedef {{ id: number; email: string; name: string; active: boolean; created_at: string }} Driver
 */

/**
 * Runs a driver change from a row's button, then reloads the list; the result shows in the section.
 * @param {HTMLElement} section
 * @param {HTMLButtonElement} button
 * @param {Driver} driver
 * @param {{ active?: boolean; password?: string }} body
 * @param {string} done The start of the text shown once it is done.
 */
async function change(section, button, driver, body, done) {
  button.disabled = true;
  try {
    await api('PATCH', '/drivers/' + driver.id, body);
    showMessage(section, done + driver.email, 'ok');
    await definition.load(section);
  } catch (error) {
    showMessage(section, errorText(error), 'error');
    button.disabled = false;
  }
}

/**
 * The actions cell of a driver: deactivate or reactivate, and a new password typed in place.
 * @param {HTMLElement} section
 * @param {Driver} driver
 * @returns {HTMLElement}
 */
function actions(section, driver) {
  const cell = el('div', { class: 'row-actions' });
  const toggle = el(
    'button',
    { type: 'button', class: 'secondary' },
    driver.active ? 'Desactivar' : 'Activar',
  );
  toggle.addEventListener('click', () => {
    if (driver.active && !window.confirm('¿Desactivar a ' + driver.email + '? Se cerrarán sus sesiones.'))
      return;
    void change(
      section,
      toggle,
      driver,
      { active: !driver.active },
      driver.active ? 'Conductor desactivado: ' : 'Conductor activado: ',
    );
  });
  const newPassword = el('button', { type: 'button', class: 'secondary' }, 'Nueva contraseña');
  newPassword.addEventListener('click', () => {
    const input = el('input', {
      type: 'password',
      autocomplete: 'new-password',
      minlength: 8,
      'aria-label': 'Nueva contraseña para ' + driver.email,
    });
    const save = el('button', { type: 'button' }, 'Guardar');
    const cancel = el('button', { type: 'button', class: 'secondary' }, 'Cancelar');
    const submit = () => {
      if (input.value.length < 8) {
        showMessage(section, 'La contraseña debe tener al menos 8 caracteres.', 'error');
        return;
      }
      void change(section, save, driver, { password: input.value }, 'Contraseña cambiada: ');
    };
    save.addEventListener('click', submit);
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') submit();
    });
    cancel.addEventListener('click', () => cell.replaceWith(actions(section, driver)));
    cell.replaceChildren(input, save, cancel);
    input.focus();
  });
  cell.append(toggle, newPassword);
  return cell;
}

/** @type {import('../ui.js').Section} */
const definition = {
  id: 'drivers',
  title: 'Conductores',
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
    <table class="cards">
      <thead>
        <tr><th>Email</th><th>Nombre</th><th>Activo</th><th>Alta</th><th>Acciones</th></tr>
      </thead>
      <tbody></tbody>
    </table>`,
  async load(section) {
    /** @type {{ drivers: Driver[] }} */
    const { drivers } = await api('GET', '/drivers');
    const rows = drivers.map((d) =>
      row([d.email, d.name, d.active ? 'Sí' : 'No', formatDate(d.created_at), actions(section, d)]),
    );
    fillTable(section, rows, 'No hay conductores.', 5);
  },
  async submit(form) {
    const data = new FormData(form);
    /** @type {{ driver: Driver }} */
    const { driver } = await api('POST', '/drivers', {
      email: String(data.get('email')).trim(),
      name: String(data.get('name')).trim(),
      password: String(data.get('password')),
    });
    return 'Conductor añadido: ' + driver.email;
  },
};

export default definition;
