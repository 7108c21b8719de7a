/** Paths of the screens. Boot, login, plate capture and home replace one another; the rest are pushed. */
export const ROUTES = {
  boot: '/',
  login: '/login',
  plateCapture: '/plate',
  home: '/home',
  notifications: '/notifications',
  training: '/training',
  trainingModule: '/training-module',
  quiz: '/quiz',
  update: '/update',
  camera: '/camera',
  photoFlow: '/inspection',
  maintenance: '/maintenance',
} as const;

/** A screen's path with the parameters it is opened with, read back by the screen from its query. */
export function withParams(path: string, params: Record<string, string>): string {
  return `${path}?${new URLSearchParams(params)}`;
}
