// The back office's sections, in menu order: each is a view of its own at "/admin/#<id>", the first
// the view of "/admin/" (a van's page shows only the sections of its `page`). A section is a module
// whose default export is a `Section` (ui.js): `html` is its block; `load` fills it the first time it
// is shown; `submit` handles its form and answers the text shown on success (the form is then reset
// and the section loaded again). Adding a section is one entry here.
import today from './sections/today.js';
import van from './sections/van.js';
import drivers from './sections/drivers.js';
import accounts from './sections/accounts.js';
import releases from './sections/releases.js';
import inspections from './sections/inspections.js';
import maintenance from './sections/maintenance.js';
import devices from './sections/devices.js';
import push from './sections/push.js';
import training from './sections/training.js';

/** @type {readonly import('./ui.js').Section[]} */
export default [today, van, inspections, maintenance, push, devices, drivers, accounts, releases, training];
