// The updater: asks the update-information service (else the built-in table) for the platform's newest
// version and offers it in a dialog; the update button downloads and installs a package, opens the store page,
// or on the web loads the new build.
// Props: `force` (closing quits the app, default true), `tabbar` (the page has a tab bar, default true).
// Exposed: `update()` starts the check, once, when the page is ready.
export { default as AppUpdate } from './AppUpdate.vue'
export { APP_PACKAGE } from './packageKey'
export { compareVersion, isNewerRelease } from './version'
