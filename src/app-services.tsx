import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from './platform';
import { PlatformProvider } from './platform/context';
import type { NotificationService } from './notifications/notification-service';
import type { UpdateService } from './update/update-service';
import type { TrainingQuizService } from './training/training-quiz-service';
import type { Inspection } from './inspection/inspection-submission';
import type { MaintenanceForm } from './maintenance/maintenance-report';
import type { UploadOptions } from './portal/portal-client';
import type { DraftService } from './drafts/draft-service';

/**
 * The services screens use, each built once for the run (`composeServices` in `composition.ts`) and
 * handed down by `AppProviders`; a test hands a screen fakes of its own the same way.
 */
export interface AppServices {
  notifications: NotificationService;
  update: UpdateService;
  trainingQuiz: TrainingQuizService;
  /** Resolves with the session token for the email and password, or fails with the driver's message. */
  login(email: string, password: string): Promise<string>;
  /** Sends an inspection with its six photos; resolves once the portal accepted it. */
  submitInspection(inspection: Inspection, options?: UploadOptions): Promise<Record<string, unknown>>;
  /** Sends a maintenance report; resolves once the portal accepted it. */
  submitMaintenanceReport(form: MaintenanceForm, options?: UploadOptions): Promise<void>;
  /** The drafts of inspections and maintenance reports, and their sends. */
  drafts: DraftService;
}

const ServicesContext = createContext<AppServices | null>(null);

/** The run's platform and services, for every screen below. */
export function AppProviders({
  platform,
  services,
  children,
}: {
  platform: Platform;
  services: AppServices;
  children?: ReactNode;
}) {
  return (
    <PlatformProvider platform={platform}>
      <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>
    </PlatformProvider>
  );
}

/** The services given by the nearest `AppProviders`. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices() needs AppProviders above it');
  return services;
}
