import { Capacitor } from '@capacitor/core';
import type { HttpPlugin } from './definitions';
import { nativeHttp } from './native';
import { webHttp } from './web';

export * from './definitions';
export { decodeBody } from './decode';

export const http: HttpPlugin = Capacitor.isNativePlatform() ? nativeHttp : webHttp;
