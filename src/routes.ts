import type { ComponentType } from 'react';

/** A screen's code, fetched as a chunk of its own (named after the screen's file) before it first opens. */
export type ScreenLoader = () => Promise<ComponentType>;

interface Screen {
  path: string;
  /**
   * `root`: takes the place of the screen before it (boot, login, plate capture, home); `pushed`: opens
   * above the current one, and closing it returns there.
   */
  opens: 'root' | 'pushed';
  /** Null only for the boot screen, which is part of the app's first file. */
  load: ScreenLoader | null;
  /**
   * Drawn of plain elements, without a page of its own (boot, login): shown before Ionic's code has
   * arrived, in a page the start (or, later, the app's router) puts around it.
   */
  plain?: true;
}

/**
 * Every screen of the app, the one list from which the routes, the screens' chunks and the router are
 * made. A new screen is one entry here.
 */
export const SCREENS = {
  boot: { path: '/', opens: 'root', load: null, plain: true },
  login: {
    path: '/login',
    opens: 'root',
    plain: true,
    load: () => import('./session/login-page').then((m) => m.LoginPage),
  },
  plateCapture: {
    path: '/plate',
    opens: 'root',
    load: () => import('./vehicle/plate-capture-page').then((m) => m.PlateCapturePage),
  },
  home: { path: '/home', opens: 'root', load: () => import('./session/home-page').then((m) => m.HomePage) },
  notifications: {
    path: '/notifications',
    opens: 'pushed',
    load: () => import('./notifications/notifications-page').then((m) => m.NotificationsPage),
  },
  training: {
    path: '/training',
    opens: 'pushed',
    load: () => import('./training/training-list-page').then((m) => m.TrainingListPage),
  },
  trainingModule: {
    path: '/training-module',
    opens: 'pushed',
    load: () => import('./training/training-detail-page').then((m) => m.TrainingDetailPage),
  },
  quiz: {
    path: '/quiz',
    opens: 'pushed',
    load: () => import('./training/quiz-page').then((m) => m.QuizPage),
  },
  update: {
    path: '/update',
    opens: 'pushed',
    load: () => import('./update/update-page').then((m) => m.UpdatePage),
  },
  camera: {
    path: '/camera',
    opens: 'pushed',
    load: () => import('./inspection/camera-capture-page').then((m) => m.CameraCapturePage),
  },
  photoFlow: {
    path: '/inspection',
    opens: 'pushed',
    load: () => import('./inspection/photo-flow-page').then((m) => m.PhotoFlowPage),
  },
  maintenance: {
    path: '/maintenance',
    opens: 'pushed',
    load: () => import('./maintenance/maintenance-report-page').then((m) => m.MaintenanceReportPage),
  },
} as const satisfies Record<string, Screen>;

export type ScreenName = keyof typeof SCREENS;

/** Paths of the screens, by name. */
export const ROUTES = Object.fromEntries(
  Object.entries(SCREENS).map(([name, screen]) => [name, screen.path]),
) as { readonly [Name in ScreenName]: (typeof SCREENS)[Name]['path'] };

/** A screen's path with the parameters it is opened with, read back by the screen from its query. */
export function withParams(path: string, params: Record<string, string>): string {
  return `${path}?${new URLSearchParams(params)}`;
}
