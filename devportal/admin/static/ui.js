// Helpers shared by the back-office sections. Everything shown from the portal goes through
// textContent, never through HTML.

const TOKEN_KEY = 'ostrels.admin.token';

/**
 * One section of the page (see sections.js).
 * @typedef {object} Section
 * @property {string} id
 * @property {string} title Its name in the page's menu.
 * @property {'list' | 'van'} [page] The page it belongs to: the lists (by default) or a van's page.
 * @property {string} html Its block: a heading, an optional form with a submit button, a `.message`
 *   line, usually a table.
 * @property {(section: HTMLElement) => Promise<void>} load Fills the block.
 * @property {(form: HTMLFormElement, section: HTMLElement) => Promise<string>} [submit] Handles its
 *   form and answers the text shown on success.
 */

/** @typedef {Node | string | number | null | undefined} Content A node, or a value shown as text. */

export class ApiError extends Error {}

/** @param {string} iso */
export function formatDate(iso) {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString('es-ES');
}

/**
 * The text of a failure, for the section's message line.
 * @param {unknown} error
 */
export function errorText(error) {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The element of `parent` that `selector` names, of the given class: the page's own markup, so a missing
 * one is a fault of the page.
 * @template {Element} E
 * @param {ParentNode} parent
 * @param {string} selector
 * @param {{ new (): E; prototype: E }} type
 * @returns {E}
 */
export function find(parent, selector, type) {
  const node = parent.querySelector(selector);
  if (!(node instanceof type)) throw new Error('Falta en la página: ' + selector);
  return node;
}

/**
 * The input of that name in a form of the page.
 * @param {HTMLFormElement} form
 * @param {string} name
 */
export function input(form, name) {
  return find(form, `input[name="${name}"]`, HTMLInputElement);
}

/**
 * An element with attributes and children (nodes or texts).
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {Record<string, string | number | boolean | null | undefined>} [attributes]
 * @param {...Content} children
 * @returns {HTMLElementTagNameMap[K]}
 */
export function el(tag, attributes = {}, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === false || value == null) continue;
    node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) node.append(child instanceof Node ? child : String(child ?? ''));
  return node;
}

/**
 * A table row of texts or nodes.
 * @param {readonly Content[]} values
 */
export function row(values) {
  const tr = document.createElement('tr');
  for (const value of values) {
    const td = document.createElement('td');
    if (value instanceof Node) td.append(value);
    else td.textContent = value == null ? '' : String(value);
    tr.append(td);
  }
  return tr;
}

/**
 * Puts the rows in the section's table body, or one row with `emptyText` when there are none.
 * @param {HTMLElement} section
 * @param {readonly HTMLTableRowElement[]} rows
 * @param {string} emptyText
 * @param {number} columns
 */
export function fillTable(section, rows, emptyText, columns) {
  const body = find(section, 'tbody', HTMLTableSectionElement);
  body.replaceChildren();
  if (rows.length === 0) {
    const td = el('td', { colspan: columns, class: 'empty' }, emptyText);
    body.append(el('tr', {}, td));
    return;
  }
  for (const r of rows) body.append(r);
  labelCells(body);
}

/**
 * Gives each cell the name of its column, which a phone shows above the value when the table's rows
 * become cards (admin.css).
 * @param {HTMLTableSectionElement} body
 */
function labelCells(body) {
  const table = body.closest('table');
  const names = table ? [...table.querySelectorAll('thead th')].map((th) => th.textContent ?? '') : [];
  for (const tr of body.rows) {
    [...tr.cells].forEach((td, i) => {
      if (names[i]) td.dataset.label = names[i];
    });
  }
}

/**
 * @param {HTMLElement} section
 * @param {string} text
 * @param {'ok' | 'error' | ''} [kind]
 */
export function showMessage(section, text, kind) {
  const message = find(section, '.message', HTMLElement);
  message.textContent = text;
  message.className = 'message' + (kind ? ' ' + kind : '');
}

export const session = {
  get token() {
    return sessionStorage.getItem(TOKEN_KEY);
  },
  set token(value) {
    if (value) sessionStorage.setItem(TOKEN_KEY, value);
    else sessionStorage.removeItem(TOKEN_KEY);
  },
  /**
   * Called when the portal answers 401: the page goes back to its login.
   * @type {(text: string) => void}
   */
  onExpired: () => {},
};

/**
 * @param {string} method
 * @param {string} path
 * @param {unknown} [body]
 */
async function send(method, path, body) {
  /** @type {Record<string, string>} */
  const headers = { Accept: 'application/json' };
  if (session.token) headers.Authorization = 'Bearer ' + session.token;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch('/admin/api' + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status === 401 && path !== '/login') {
    session.onExpired('La sesión de administración ha caducado. Entra de nuevo.');
  }
  return response;
}

/**
 * A call to the back-office API: its JSON answer when "ok" is true, else an ApiError with the portal's
 * text. `T` is the answer the caller reads (the portal's answer schemas say what it holds).
 * @template [T=unknown]
 * @param {string} method
 * @param {string} path
 * @param {unknown} [body]
 * @returns {Promise<T>}
 */
export async function api(method, path, body) {
  const response = await send(method, path, body);
  /** @type {{ ok?: unknown; error?: string; detail?: string } | null} */
  let data = null;
  try {
    data = await response.json();
  } catch {
    data = null;
  }
  if (!response.ok || !data || data.ok !== true) {
    const text =
      data && data.error ? data.error + (data.detail ? ' ' + data.detail : '') : 'Error ' + response.status;
    throw new ApiError(text);
  }
  return /** @type {T} */ (data);
}

/**
 * A file of the back-office API (an export) saved by the browser under `name`.
 * @param {string} path
 * @param {string} name
 */
export async function download(path, name) {
  const response = await send('GET', path);
  if (!response.ok) throw new ApiError('No se pudo descargar el archivo (error ' + response.status + ').');
  const url = URL.createObjectURL(await response.blob());
  const link = el('a', { href: url, download: name, hidden: true });
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * A date and time on the depot's clock, as the office writes it: dd/mm/aaaa hh:mm.
 * @param {string} iso
 */
export function formatDepotTime(iso) {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return new Intl.DateTimeFormat('es-ES', {
    timeZone: DEPOT_TIME_ZONE,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  })
    .format(date)
    .replace(',', '');
}

/**
 * A time of day on the depot's clock (hh:mm).
 * @param {string} iso
 */
export function formatDepotClock(iso) {
  return new Intl.DateTimeFormat('es-ES', {
    timeZone: DEPOT_TIME_ZONE,
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(iso));
}

/** The depot's time zone: the portal's days are its days. */
export const DEPOT_TIME_ZONE = 'Europe/Madrid';

/**
 * Images of photos, fetched with the session's token when they come into view, and their object URLs,
 * released with `clear` when the section they are in loads again.
 */
export class PhotoLoader {
  /** @type {Set<string>} */
  #urls = new Set();
  /** @type {Map<Element, () => void>} */
  #waiting = new Map();
  #observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        this.#observer.unobserve(entry.target);
        this.#waiting.get(entry.target)?.();
        this.#waiting.delete(entry.target);
      }
    },
    { rootMargin: '300px' },
  );

  /**
   * An image of the thumbnail at `path`, loaded once it comes near the screen.
   * @param {string} path
   * @param {string} alt
   */
  image(path, alt) {
    const img = el('img', { alt, width: 160, height: 90 });
    this.#waiting.set(img, () => {
      apiBlobUrl(path).then(
        (url) => {
          this.#urls.add(url);
          img.src = url;
        },
        () => {
          img.alt = `${alt}: no disponible`;
        },
      );
    });
    this.#observer.observe(img);
    return img;
  }

  /** Releases the images shown so far. */
  clear() {
    this.#observer.disconnect();
    this.#waiting.clear();
    for (const url of this.#urls) URL.revokeObjectURL(url);
    this.#urls.clear();
  }
}

/**
 * A photo's thumbnail as a button that opens the photo itself, full size, in the page's photo view,
 * labelled with its plate, step and time.
 * @param {PhotoLoader} loader
 * @param {{ url: string; thumb_url: string; label: string }} photo
 * @param {{ plate: string; created_at: string }} record
 */
export function photoButton(loader, photo, record) {
  const caption = `${record.plate} · ${photo.label} · ${formatDepotTime(record.created_at)}`;
  const button = el(
    'button',
    { type: 'button', class: 'photo', title: caption, 'aria-label': `Ver foto: ${caption}` },
    loader.image(photo.thumb_url, photo.label),
  );
  button.addEventListener('click', () => void openPhoto(photo.url, caption));
  return button;
}

/**
 * Shows a photo full size in the page's dialog with its caption; its object URL goes when it closes.
 * @param {string} path
 * @param {string} caption
 */
async function openPhoto(path, caption) {
  const dialog = find(document, '#photo-view', HTMLDialogElement);
  const img = find(dialog, 'img', HTMLImageElement);
  const text = find(dialog, 'figcaption', HTMLElement);
  const status = find(dialog, '.message', HTMLElement);
  text.textContent = caption;
  img.alt = caption;
  img.removeAttribute('src');
  status.textContent = 'Cargando la foto…';
  status.className = 'message';
  dialog.showModal();
  try {
    const url = await apiBlobUrl(path);
    img.src = url;
    status.textContent = '';
    dialog.addEventListener('close', () => URL.revokeObjectURL(url), { once: true });
  } catch (error) {
    status.textContent = 'No se pudo cargar la foto: ' + errorText(error);
    status.className = 'message error';
  }
}

/**
 * An uploaded file (a photo) of the back-office API as an object URL, fetched with the session's token,
 * for an <img> or a link; the caller revokes it when the section reloads.
 * @param {string} path
 */
export async function apiBlobUrl(path) {
  const response = await send('GET', path);
  if (!response.ok) throw new ApiError('Error ' + response.status);
  return URL.createObjectURL(await response.blob());
}
