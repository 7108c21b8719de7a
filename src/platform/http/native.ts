/**
 * On Android the app runs in the Capacitor WebView, whose `fetch` is Chromium's own: time-outs, multipart
 * bodies and charset decoding behave exactly as in the browser, so the same client serves.
 *
 * Two limits of the WebView's `fetch`, as in any Chromium: it drops a "User-Agent" request header and
 * sends its own, and a portal on another origin than the WebView's must answer CORS. Capacitor's native
 * HTTP bridge (`CapacitorHttp`) lifts both; switch to it here if the portal needs either.
 */
export { FetchHttp as NativeHttp, webHttp as nativeHttp } from './web';
