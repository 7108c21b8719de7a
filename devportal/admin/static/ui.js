// Helpers shared by the back-office sections. Everything shown from the portal goes through
// textContent, never through HTML.

const TOKEN_KEY = 'ostrels.admin.token';

export class ApiError extends Error {}

export function formatDate(iso) {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString('es-ES');
}

/** An element with attributes and children (nodes or texts). */
export function el(tag, attributes = {}, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === false || value == null) continue;
    node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) node.append(child instanceof Node ? child : String(child ?? ''));
  return node;
}

/** A table row of texts or nodes. */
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

/** Puts the rows in the section's table body, or one row with `emptyText` when there are none. */
export function fillTable(section, rows, emptyText, columns) {
  const body = section.querySelector('tbody');
  body.replaceChildren();
  if (rows.length === 0) {
    const td = el('td', { colspan: columns, class: 'empty' }, emptyText);
    body.append(el('tr', {}, td));
    return;
  }
  for (const r of rows) body.append(r);
}

export function showMessage(section, text, kind) {
  const message = section.querySelector('.message');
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
  /** Called when the portal answers 401: the page goes back to its login. */
  onExpired: () => {},
};

async function send(method, path, body) {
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

/** A call to the back-office API: its JSON answer when "ok" is true, else an ApiError with the portal's text. */
export async function api(method, path, body) {
  const response = await send(method, path, body);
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
  return data;
}

/**
 * An uploaded file (a photo) of the back-office API as an object URL, fetched with the session's token,
 * for an <img> or a link; the caller revokes it when the section reloads.
 */
export async function apiBlobUrl(path) {
  const response = await send('GET', path);
  if (!response.ok) throw new ApiError('Error ' + response.status);
  return URL.createObjectURL(await response.blob());
}
