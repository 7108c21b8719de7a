import { Capacitor } from '@capacitor/core';
import type { PushPlugin } from './definitions';
import { DevPush } from './dev';
import { FcmPush } from './fcm';
import { notConfiguredPush } from './not-configured';
import { APP_SERVICE_WORKER_URL } from '../offline/registration';

export * from './definitions';

declare const __PUSH_CHANNEL__: 'fcm' | 'dev' | 'none' | undefined;

/** The build's push setting (OSTRELS_PUSH); none outside a build. */
export const PUSH_CHANNEL = typeof __PUSH_CHANNEL__ === 'string' ? __PUSH_CHANNEL__ : 'none';

/** The push worker of the development channel: its source under the dev server; in a build, the app's one. */
const DEV_PUSH_WORKER = import.meta.env.DEV ? '/src/platform/push/service-worker.ts' : APP_SERVICE_WORKER_URL;

function choosePush(): PushPlugin {
  if (PUSH_CHANNEL === 'fcm') return new FcmPush({ native: Capacitor.isNativePlatform() });
  if (PUSH_CHANNEL === 'dev' && typeof window !== 'undefined') {
    return new DevPush({ workerUrl: DEV_PUSH_WORKER });
  }
  return notConfiguredPush;
}

export const push: PushPlugin = choosePush();
