import sections from './sections.js';
import { api, el, errorText, find, session, showMessage } from './ui.js';

const loginSection = find(document, '#login', HTMLElement);
const logoutButton = find(document, '#logout', HTMLButtonElement);
const main = find(document, '#sections', HTMLElement);
const loginForm = find(document, '#login-form', HTMLFormElement);
const menu = find(document, '#menu', HTMLElement);

// A van's page (`?furgoneta=<plate>`) shows the sections of that page; every other address, one section
// of the lists at a time: the one its "#<id>" names, "Hoy" (the first) without one. The rest of the
// address (a list's filter and page) stays as it is, so that a view can be shared and Back returns.
const shownPage = new URLSearchParams(location.search).has('furgoneta') ? 'van' : 'list';
const shown = sections.filter((definition) => (definition.page ?? 'list') === shownPage);

const blocks = shown.map((definition) => {
  const section = el('section', { 'data-section': definition.id, hidden: true });
  section.innerHTML = definition.html; // the section's own static markup, never portal data
  main.append(section);
  const form = section.querySelector('form');
  const { submit } = definition;
  if (form && submit) {
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const button = find(form, 'button[type=submit]', HTMLButtonElement);
      button.disabled = true;
      try {
        const text = await submit(form, section);
        form.reset();
        showMessage(section, text, 'ok');
        await definition.load(section);
      } catch (error) {
        showMessage(section, errorText(error), 'error');
      } finally {
        button.disabled = false;
      }
    });
  }
  return { definition, section };
});

// The menu: a link to every section of the lists, from any page.
const menuList = el('ul');
for (const definition of sections.filter((d) => (d.page ?? 'list') === 'list')) {
  const href = shownPage === 'list' ? `#${definition.id}` : `/admin/#${definition.id}`;
  menuList.append(el('li', {}, el('a', { href, 'data-view': definition.id }, definition.title)));
}
menu.append(menuList);

/** @type {Set<(typeof blocks)[number]>} */
const loaded = new Set();
/** The section shown, to tell a change of view from a change of its filter. @type {string | null} */
let shownId = null;

/** The section the address names: on a van's page, the van; else the hash's section, or the first. */
function addressView() {
  if (shownPage === 'van') return blocks[0]?.definition.id ?? null;
  const id = location.hash.slice(1);
  return blocks.some((b) => b.definition.id === id) ? id : (blocks[0]?.definition.id ?? null);
}

/** Shows the section the address names alone, loading it the first time it is shown. */
function showView() {
  const id = addressView();
  for (const link of menu.querySelectorAll('a')) {
    if (link.dataset.view === id && shownPage === 'list') link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  for (const block of blocks) {
    block.section.hidden = block.definition.id !== id;
    if (!block.section.hidden && !loaded.has(block)) {
      loaded.add(block);
      void loadSection(block);
    }
  }
  if (id !== shownId) {
    const title = blocks.find((b) => b.definition.id === id)?.definition.title;
    if (shownPage === 'list' && title) document.title = `${title} · Ostrels · Administración`;
    // A view moved to starts at its top; the first one shown stays where the browser put the page.
    if (shownId !== null) scrollTo(0, 0);
    shownId = id;
  }
}
// A menu link changes the hash; Back and Forward may change it too (and lists follow their filters).
addEventListener('popstate', () => {
  if (session.token) showView();
});
addEventListener('hashchange', () => {
  if (session.token) showView();
});

/** @param {(typeof blocks)[number]} block */
async function loadSection({ definition, section }) {
  // Busy until its first answer is shown, for assistive technology (and tests) to wait on.
  section.setAttribute('aria-busy', 'true');
  try {
    await definition.load(section);
  } catch (error) {
    showMessage(section, errorText(error), 'error');
  } finally {
    section.removeAttribute('aria-busy');
  }
}

/** @param {string} [text] */
function showLogin(text) {
  session.token = null;
  for (const { section } of blocks) section.hidden = true;
  logoutButton.hidden = true;
  menu.hidden = true;
  loaded.clear();
  shownId = null;
  loginSection.hidden = false;
  showMessage(loginSection, text || '', text ? 'error' : '');
}
session.onExpired = showLogin;

function showSections() {
  loginSection.hidden = true;
  logoutButton.hidden = false;
  menu.hidden = false;
  showView();
}

loginForm.addEventListener('submit', async (event) => {
  event.preventDefault();
  const button = find(loginForm, 'button', HTMLButtonElement);
  button.disabled = true;
  try {
    const data = new FormData(loginForm);
    const name = String(data.get('name') ?? '').trim();
    // Without a name, the account of the settings' password.
    /** @type {{ token: string }} */
    const { token } = await api('POST', '/login', {
      ...(name ? { name } : {}),
      password: data.get('password'),
    });
    session.token = token;
    loginForm.reset();
    showMessage(loginSection, '');
    showSections();
  } catch (error) {
    showMessage(loginSection, errorText(error), 'error');
  } finally {
    button.disabled = false;
  }
});

logoutButton.addEventListener('click', async () => {
  try {
    await api('POST', '/logout');
  } catch {
    // Signed out locally either way.
  }
  showLogin();
});

if (session.token) showSections();
else showLogin();
