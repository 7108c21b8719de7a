// The back office's filtered lists (inspections, maintenance reports): a filter kept in the page's
// address so that it can be shared, pages of the portal's size, newest first, and the export of what
// the filter shows.
import { PhotoLoader, api, download, el, fillTable, find, showMessage } from './ui.js';

/** The filter's fields, by their name in the portal's query. */
const FILTER_KEYS = /** @type {const} */ (['plate', 'driver', 'from', 'to', 'damages']);

/** @typedef {{ id: number; email: string; name: string }} Driver */

/**
 * @template T
 * @typedef {object} ListDefinition
 * @property {string} id
 * @property {string} title
 * @property {string} heading
 * @property {string} prefix Its parameters' prefix in the page's address ("i" gives "i-plate", ...).
 * @property {string} path The list's path under the API; its export is `<path>/export`.
 * @property {(answer: any) => T[]} items The records of an answer.
 * @property {string} exportName
 * @property {readonly string[]} columns
 * @property {(item: T, loader: PhotoLoader, answer: any) => import('./ui.js').Content[]} cells
 * @property {(item: T) => Record<string, string>} [rowData]
 * @property {string} emptyText
 * @property {string} damagesLabel
 */

/**
 * The address of a van's page.
 * @param {string} plate
 */
export function vanHref(plate) {
  return '?' + new URLSearchParams({ furgoneta: plate }).toString();
}

/**
 * A plate as a link to its van's page.
 * @param {string} plate
 */
export function vanLink(plate) {
  return el('a', { href: vanHref(plate), class: 'plate' }, plate);
}

/** The drivers, asked once for the page's filters. @type {Promise<Driver[]> | undefined} */
let driverList;
/** The fleet's plates, put once in the page's datalist. @type {Promise<void> | undefined} */
let platesListed;

function fleetPlates() {
  platesListed ??= api('GET', '/fleet').then(
    /** @param {any} answer */ (answer) => {
      const list = el('datalist', { id: 'fleet-plates' });
      for (const plate of /** @type {string[]} */ (answer.plates))
        list.append(el('option', { value: plate }));
      document.body.append(list);
    },
  );
  return platesListed;
}

/**
 * @template T
 * @param {ListDefinition<T>} list
 * @returns {import('./ui.js').Section}
 */
export function filteredList(list) {
  const loader = new PhotoLoader();
  const key = (/** @type {string} */ name) => `${list.prefix}-${name}`;
  /** @type {WeakSet<HTMLElement>} */
  const ready = new WeakSet();
  /** The latest load asked for: an answer to an older one (a page clicked past) is dropped. */
  let latest = 0;

  /** The list's filter and page as the address holds them. */
  function addressQuery() {
    const address = new URLSearchParams(location.search);
    const query = new URLSearchParams();
    for (const name of [...FILTER_KEYS, 'page']) {
      const value = address.get(key(name));
      if (value) query.set(name, value);
    }
    return query;
  }

  /**
   * Puts the list's filter and page in the address (a new history entry, so Back goes to the last one).
   * @param {URLSearchParams} query
   */
  function setAddress(query) {
    const address = new URLSearchParams(location.search);
    for (const name of [...FILTER_KEYS, 'page']) address.delete(key(name));
    for (const [name, value] of query) address.set(key(name), value);
    const search = address.toString();
    history.pushState(null, '', (search ? '?' + search : location.pathname) + location.hash);
  }

  /** @param {HTMLFormElement} form */
  function formQuery(form) {
    const data = new FormData(form);
    const query = new URLSearchParams();
    for (const name of FILTER_KEYS) {
      const value = String(data.get(name) ?? '').trim();
      if (value) query.set(name, value);
    }
    return query;
  }

  /**
   * @param {HTMLElement} section
   * @param {Driver[]} drivers
   */
  function setUp(section, drivers) {
    const form = find(section, 'form.filters', HTMLFormElement);
    const select = find(form, 'select[name=driver]', HTMLSelectElement);
    for (const d of drivers) select.append(el('option', { value: d.id }, d.name || d.email));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      setAddress(formQuery(form));
      void load(section);
    });
    find(form, 'button.clear', HTMLButtonElement).addEventListener('click', () => {
      form.reset();
      setAddress(new URLSearchParams());
      void load(section);
    });
    find(form, 'button.export', HTMLButtonElement).addEventListener('click', async (event) => {
      const button = /** @type {HTMLButtonElement} */ (event.currentTarget);
      button.disabled = true;
      try {
        await download(`${list.path}/export?${formQuery(form)}`, list.exportName);
      } catch (error) {
        showMessage(section, error instanceof Error ? error.message : String(error), 'error');
      } finally {
        button.disabled = false;
      }
    });
    for (const [selector, step] of /** @type {const} */ ([
      ['button.previous', -1],
      ['button.next', 1],
    ])) {
      find(section, selector, HTMLButtonElement).addEventListener('click', () => {
        const query = addressQuery();
        const page = Number(query.get('page') ?? '1') + step;
        if (page > 1) query.set('page', String(page));
        else query.delete('page');
        setAddress(query);
        void load(section).then(() => section.scrollIntoView());
      });
    }
    // Back and Forward move through the filters and pages the office went through (the page shows
    // the list's section again first when they come back to it).
    addEventListener('popstate', () => {
      if (!section.hidden) void load(section).catch(() => {});
    });
  }

  /** @param {HTMLElement} section */
  async function load(section) {
    if (!ready.has(section)) {
      ready.add(section);
      driverList ??= api('GET', '/drivers').then(/** @param {any} a */ (a) => a.drivers);
      const [drivers] = await Promise.all([driverList, fleetPlates()]);
      setUp(section, drivers);
    }
    const query = addressQuery();
    const form = find(section, 'form.filters', HTMLFormElement);
    for (const name of FILTER_KEYS) {
      const field = form.elements.namedItem(name);
      if (field instanceof HTMLInputElement && field.type === 'checkbox')
        field.checked = query.get(name) === '1';
      else if (field instanceof HTMLInputElement || field instanceof HTMLSelectElement)
        field.value = query.get(name) ?? '';
    }
    const asked = ++latest;
    /** @type {any} */
    const answer = await api('GET', `${list.path}?${query}`);
    if (asked !== latest) return;
    loader.clear();
    const items = list.items(answer);
    const rows = items.map((item) => {
      const tr = el('tr');
      for (const value of list.cells(item, loader, answer)) {
        tr.append(el('td', {}, value));
      }
      Object.assign(tr.dataset, list.rowData?.(item) ?? {});
      return tr;
    });
    fillTable(section, rows, list.emptyText, list.columns.length);
    const { total, page, page_size: size } = answer;
    const pages = Math.max(1, Math.ceil(total / size));
    const first = total === 0 ? 0 : (page - 1) * size + 1;
    find(section, '.total', HTMLElement).textContent =
      total === 0 ? 'Ningún resultado.' : `${first}–${first + items.length - 1} de ${total}`;
    find(section, '.pager .page', HTMLElement).textContent = `Página ${Math.min(page, pages)} de ${pages}`;
    find(section, 'button.previous', HTMLButtonElement).disabled = page <= 1;
    find(section, 'button.next', HTMLButtonElement).disabled = page >= pages;
    showMessage(section, '');
  }

  return {
    id: list.id,
    title: list.title,
    html: `
    <h2>${list.heading}</h2>
    <form class="filters" role="search" aria-label="Filtrar: ${list.title}">
      <label>Matrícula <input type="search" name="plate" list="fleet-plates" autocomplete="off" maxlength="20" /></label>
      <label>Conductor <select name="driver"><option value="">Todos</option></select></label>
      <label>Desde <input type="date" name="from" /></label>
      <label>Hasta <input type="date" name="to" /></label>
      <label class="check"><input type="checkbox" name="damages" value="1" /> ${list.damagesLabel}</label>
      <div class="row-actions">
        <button type="submit">Filtrar</button>
        <button type="button" class="secondary clear">Quitar filtros</button>
        <button type="button" class="secondary export">Exportar CSV</button>
      </div>
    </form>
    <p class="message" role="status"></p>
    <p class="total" aria-live="polite"></p>
    <table class="cards">
      <thead><tr>${list.columns.map((c) => `<th>${c}</th>`).join('')}</tr></thead>
      <tbody></tbody>
    </table>
    <nav class="pager" aria-label="Páginas: ${list.title}">
      <button type="button" class="secondary previous">Anterior</button>
      <span class="page"></span>
      <button type="button" class="secondary next">Siguiente</button>
    </nav>`,
    load,
  };
}
