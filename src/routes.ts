/** Paths of the screens. Boot, login, plate capture and home replace one another; the rest are pushed. */
export const ROUTES = {
  boot: '/',
  login: '/login',
  plateCapture: '/plate',
  home: '/home',
  notifications: '/notifications',
  training: '/training',
  update: '/update',
  camera: '/camera',
} as const;
