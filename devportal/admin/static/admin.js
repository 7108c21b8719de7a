import sections from './sections.js';
import { api, el, session, showMessage } from './ui.js';

const loginSection = document.getElementById('login');
const logoutButton = document.getElementById('logout');
const main = document.getElementById('sections');

const blocks = sections.map((definition) => {
  const section = el('section', { 'data-section': definition.id, hidden: true });
  section.innerHTML = definition.html; // the section's own static markup, never portal data
  main.append(section);
  const form = section.querySelector('form');
  if (form && definition.submit) {
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const button = form.querySelector('button[type=submit]');
      button.disabled = true;
      try {
        const text = await definition.submit(form, section);
        form.reset();
        showMessage(section, text, 'ok');
        await definition.load(section);
      } catch (error) {
        showMessage(section, error.message, 'error');
      } finally {
        button.disabled = false;
      }
    });
  }
  return { definition, section };
});

async function loadSection({ definition, section }) {
  try {
    await definition.load(section);
  } catch (error) {
    showMessage(section, error.message, 'error');
  }
}

function showLogin(text) {
  session.token = null;
  for (const { section } of blocks) section.hidden = true;
  logoutButton.hidden = true;
  loginSection.hidden = false;
  showMessage(loginSection, text || '', text ? 'error' : '');
}
session.onExpired = showLogin;

function showSections() {
  loginSection.hidden = true;
  logoutButton.hidden = false;
  for (const block of blocks) {
    block.section.hidden = false;
    void loadSection(block);
  }
}

document.getElementById('login-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = event.currentTarget;
  const button = form.querySelector('button');
  button.disabled = true;
  try {
    const { token } = await api('POST', '/login', { password: new FormData(form).get('password') });
    session.token = token;
    form.reset();
    showMessage(loginSection, '');
    showSections();
  } catch (error) {
    showMessage(loginSection, error.message, 'error');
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
