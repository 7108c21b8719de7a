import type { FastifyPluginAsync } from 'fastify';
import { driversSection } from './drivers/admin.ts';
import { fleetSection } from './fleet/admin.ts';
import { inspectionsSection } from './inspections/admin.ts';
import { inspectionRoutes } from './inspections/routes.ts';
import { maintenanceSection } from './maintenance/admin.ts';
import { maintenanceRoutes } from './maintenance/routes.ts';
import { notificationsAdminSection } from './notifications/admin.ts';
import { notificationsRoutes } from './notifications/routes.ts';
import { officeAccountsSection } from './office/admin.ts';
import { releasesSection } from './releases/admin.ts';
import { loginRoutes } from './sessions/routes.ts';
import { trainingSection } from './training/admin.ts';
import { trainingRoutes } from './training/routes.ts';

/** One domain of the portal: a folder with its tables, storage, app routes and back-office API. */
export interface PortalDomain {
  name: string;
  /** The app's endpoints. */
  routes?: FastifyPluginAsync;
  /** The back office's API, registered under `/admin/api` behind the back-office login. */
  admin?: FastifyPluginAsync;
}

/**
 * Every domain, registered from here by the server and the back office. Its tables are a migration in
 * db.ts; its back-office page module is listed in admin/static/sections.js.
 */
export const PORTAL_DOMAINS: readonly PortalDomain[] = [
  { name: 'drivers', admin: driversSection },
  // The back office's named accounts; its login is admin/index.ts's.
  { name: 'office', admin: officeAccountsSection },
  { name: 'sessions', routes: loginRoutes },
  // The app's release check is an operation of /api.php (api/api-php.ts).
  { name: 'releases', admin: releasesSection },
  { name: 'training', routes: trainingRoutes, admin: trainingSection },
  { name: 'inspections', routes: inspectionRoutes, admin: inspectionsSection },
  { name: 'maintenance', routes: maintenanceRoutes, admin: maintenanceSection },
  // The fleet's day and a van's history, read across inspections and maintenance.
  { name: 'fleet', admin: fleetSection },
  { name: 'notifications', routes: notificationsRoutes, admin: notificationsAdminSection },
];
