import type { Platform } from './platform';
import type { AppServices } from './app-services';
import { PORTAL_BASE_URL } from './config/portal';
import { PortalClient } from './portal/portal-client';
import { NotificationService } from './notifications/notification-service';
import { UpdateService } from './update/update-service';
import { TrainingQuizService } from './training/training-quiz-service';
import { requestLogin } from './session/login';
import { submitInspection } from './inspection/inspection-submission';
import { submitMaintenanceReport } from './maintenance/maintenance-submission';
import { DraftService } from './drafts/draft-service';

/**
 * The one place where the run's services are made: each once, from the run's platform and one portal
 * client. `main.tsx` calls it at start with the device platform; nothing else builds a service for the app.
 */
export function composeServices(platform: Platform, baseUrl: string = PORTAL_BASE_URL): AppServices {
  const portal = new PortalClient(platform, baseUrl);
  const sendInspection: AppServices['submitInspection'] = (inspection, options) =>
    submitInspection(platform, portal, inspection, options);
  const sendMaintenance: AppServices['submitMaintenanceReport'] = (form, options) =>
    submitMaintenanceReport(platform.files, portal, form, options);
  return {
    notifications: new NotificationService(platform, portal),
    update: new UpdateService(portal),
    trainingQuiz: new TrainingQuizService(portal),
    login: (email, password) => requestLogin(portal, email, password),
    submitInspection: sendInspection,
    submitMaintenanceReport: sendMaintenance,
    drafts: new DraftService({
      storage: platform.draftStorage,
      files: platform.files,
      log: platform.log,
      network: platform.network,
      pictureSource: platform.pictureSource,
      submitInspection: sendInspection,
      submitMaintenanceReport: sendMaintenance,
    }),
  };
}
