import sections from './sections.js';
import { api, el, errorText, find, session, showMessage } from './ui.js';

const loginSection = find(document, '#login', HTMLElement);
const logoutButton = find(document, '#logout', HTMLButtonElement);
const main = find(document, '#sections', HTMLElement);
const loginForm = find(document, '#login-form', HTMLFormElement);
const menu = find(document, '#menu', HTMLElement);

// A van's page (`?furgoneta=<plate>`) shows the sections of that page; every other address, the lists.
const shownPage = new URLSearchParams(location.search).has('furgoneta') ? 'van' : 'list';
const shown = sections.filter((definition) => (definition.page ?? 'list') === shownPage);

const blocks = shown.map((definition) => {
  const section = el('section', { 'data-section': definition.id, id: definition.id, hidden: true });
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

// The menu: a link to every section of the lists, from any page; "#<id>" shows that section alone,
// an address without one the whole page.
const menuList = el('ul');
for (const definition of sections.filter((d) => (d.page ?? 'list') === 'list')) {
  const href = shownPage === 'list' ? `#${definition.id}` : `/admin/#${definition.id}`;
  menuList.append(el('li', {}, el('a', { href, 'data-view': definition.id }, definition.title)));
}
menuList.append(el('li', {}, el('a', { href: shownPage === 'list' ? '#todo' : '/admin/#todo' }, 'Todo')));
menu.append(menuList);

/** @type {Set<(typeof blocks)[number]>} */
const loaded = new Set();

/** Shows the section the address's hash names alone (or all of them) and loads what was not loaded. */
function showView() {
  const id = location.hash.slice(1);
  const alone = blocks.some((b) => b.definition.id === id) ? id : null;
  for (const link of menu.querySelectorAll('a')) {
    if (link.getAttribute('href') === `#${id}`) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  for (const block of blocks) {
    block.section.hidden = alone !== null && block.definition.id !== alone;
    if (!block.section.hidden && !loaded.has(block)) {
      loaded.add(block);
      void loadSection(block);
    }
  }
  if (alone === null && id !== '') document.getElementById(id)?.scrollIntoView();
}
addEventListener('hashchange', () => {
  if (session.token) showView();
});

/** @param {(typeof blocks)[number]} block */
async function loadSection({ definition, section }) {
  try {
    await definition.load(section);
  } catch (error) {
    showMessage(section, errorText(error), 'error');
  }
}

/** @param {string} [text] */
function showLogin(text) {
  session.token = null;
  for (const { section } of blocks) section.hidden = true;
  logoutButton.hidden = true;
  menu.hidden = true;
  loaded.clear();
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
