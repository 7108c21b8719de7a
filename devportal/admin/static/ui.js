// Helpers shared by the back-office sections. Everything shown from the portal goes through
// textContent, never through HTML.

const TOKEN_KEY = 'ostrels.admin.token';

/**
 * One section of the page (see sections.js).
 * @typedef {object} Section
 * @property {string} id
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
 * An uploaded file (a photo) of the back-office API as an object URL, fetched with the session's token,
 * for an <img> or a link; the caller revokes it when the section reloads.
 * @param {string} path
 */
export async function apiBlobUrl(path) {
  const response = await send('GET', path);
  if (!response.ok) throw new ApiError('Error ' + response.status);
  return URL.createObjectURL(await response.blob());
}
