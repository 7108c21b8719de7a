/*
 * Lists the app's published releases in a table and publishes new ones from a form. Loading
 * fetches the releases and rebuilds the table body; submitting checks and trims the fields, posts
 * them and returns the success text. Submitting leaves the table alone, so a new release appears
 * once `load` runs again.
 */
import { ApiError, api, fillTable, find, formatDate, row } from '../ui.js';

/**
 * A published release, as `GET /releases` lists it.
 * @typedef {{ version: string; build: number | null; channel: string; notes: string | null; created_at: string; download_url: string }} Release
 */

/** @type {import('../ui.js').Section} */
export default {
  id: 'releases',
  title: 'Versiones',
  html: `
    <h2>Versiones de la app</h2>
    <form id="release-form">
      <label>Versión <input type="text" name="version" placeholder="1.6.3" required /></label>
      <label>Build <input type="text" name="build" inputmode="numeric" placeholder="opcional" /></label>
      <label>Canal <input type="text" name="channel" value="stable" required /></label>
      <label class="wide"
        >Enlace de descarga <input type="url" name="download_url" placeholder="https://…" required
      /></label>
      <label class="wide">Notas <textarea name="notes"></textarea></label>
      <button type="submit">Publicar versión</button>
    </form>
    <p class="message" role="status"></p>
    <table class="cards">
      <thead>
        <tr><th>Versión</th><th>Build</th><th>Canal</th><th>Publicada</th><th>Descarga</th><th>Notas</th></tr>
      </thead>
      <tbody></tbody>
    </table>`,
  async load(section) {
    /** @type {{ releases: Release[] }} */
    const { releases } = await api('GET', '/releases');
    const rows = releases.map((r) => {
      const link = document.createElement('a');
      link.href = r.download_url;
      link.textContent = r.download_url;
      link.rel = 'noopener noreferrer';
      // The order must match the header cells, since `fillTable` labels cells by position; `notes`
      // must also stay last for the `td:last-child` lookup below.
      const tr = row([r.version, r.build, r.channel, formatDate(r.created_at), link, r.notes]);
      find(tr, 'td:last-child', HTMLTableCellElement).className = 'notes';
      return tr;
    });
    fillTable(section, rows, 'No hay versiones publicadas.', 6);
  },
  async submit(form) {
    const data = new FormData(form);
    const buildText = String(data.get('build')).trim();
    // Blank is allowed and goes out as null. After trimming, " 42 " passes and is sent as 42,
    // while "1.5" or "-3" throws before any request is made.
    if (buildText !== '' && !/^\d+$/.test(buildText)) {
      throw new ApiError('La build debe ser un número entero o quedar vacía.');
    }
    // Notes of only spaces trim to '' and are sent as null, not as empty text.
    const notes = String(data.get('notes')).trim();
    /** @type {{ release: Release }} */
    const { release } = await api('POST', '/releases', {
      version: String(data.get('version')).trim(),
      build: buildText === '' ? null : Number(buildText),
      channel: String(data.get('channel')).trim(),
      notes: notes === '' ? null : notes,
      download_url: String(data.get('download_url')).trim(),
    });
    // The version shown is the one in the portal's answer, not the typed one.
    return 'Versión publicada: ' + release.version;
  },
};
