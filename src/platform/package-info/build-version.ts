/** The version name this app was built with: package.json's `version`, the Android package's too. */
export const BUILD_VERSION: string = __APP_VERSION__;

/** The build number this app was built with (OSTRELS_BUILD_NUMBER), the Android package's version code. */
export const BUILD_NUMBER: string = __APP_BUILD__;

/** The user agent of the app's own portal calls that name one. */
export const APP_USER_AGENT = `Ostrel-App/${BUILD_VERSION}`;
