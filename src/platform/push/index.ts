import type { PushPlugin } from './definitions';
import { notConfiguredPush } from './not-configured';

export * from './definitions';

export const push: PushPlugin = notConfiguredPush;
