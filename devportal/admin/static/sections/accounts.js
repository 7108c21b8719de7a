/*
 * Shows the back-office accounts in a table and adds new ones through a form. No list is kept
 * between calls: `submit` only posts, and the new row appears because admin.js runs `load` again
 * once `submit` resolves.
 */
import { api, fillTable, formatDate, row } from '../ui.js';

/**
 * A back-office account, as `GET /accounts` lists it: the settings' one first.
 * @typedef {{ name: string; created_at: string | null; from_settings: boolean }} Account
 */

/** @type {import('../ui.js').Section} */
export default {
  id: 'accounts',
  title: 'Cuentas',
  html: `
    <h2>Cuentas de la oficina</h2>
    <form id="account-form">
      <label
        >Usuario (letras, números, . _ -)
        <input type="text" name="name" autocomplete="off" pattern="[\\p{L}\\p{N}._\\-]+" maxlength="64" required
      /></label>
      <label
        >Contraseña (mín. 8)
        <input type="password" name="password" autocomplete="new-password" minlength="8" required
      /></label>
      <button type="submit">Añadir cuenta</button>
    </form>
    <p class="message" role="status"></p>
    <table class="cards">
      <thead>
        <tr><th>Usuario</th><th>Contraseña</th><th>Alta</th></tr>
      </thead>
      <tbody></tbody>
    </table>`,
  async load(section) {
    /** @type {{ accounts: Account[] }} */
    const { accounts } = await api('GET', '/accounts');
    // The account with a null `created_at` gets a blank date cell, so `formatDate` is never given
    // null.
    const rows = accounts.map((a) =>
      row([
        a.name,
        a.from_settings ? 'La de la configuración (OSTRELS_ADMIN_PASSWORD)' : 'Propia',
        a.created_at === null ? '' : formatDate(a.created_at),
      ]),
    );
    // The 3 matches the header's columns; change them together.
    fillTable(section, rows, 'No hay cuentas.', 3);
  },
  // A rejected post must propagate: admin.js then shows the error and skips the reset, keeping
  // what was typed.
  async submit(form) {
    const data = new FormData(form);
    /** @type {{ account: Account }} */
    const { account } = await api('POST', '/accounts', {
      name: String(data.get('name')).trim(),
      password: String(data.get('password')),
    });
    return 'Cuenta añadida: ' + account.name;
  },
};
