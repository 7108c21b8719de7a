/** On Android the WebView's console goes to logcat, so the browser's log serves unchanged. */
export { DebugLog as NativeLog, webLog as nativeLog } from './web';
