// Packages the host bundles leave to be loaded at run time: Electron itself, the
// auto-update library (it reads Electron as it loads) and the browser host's
// Chromium driver. Everything else is bundled into dist/.
export const hostExternal = ['electron', 'electron-updater', 'playwright-core'];
