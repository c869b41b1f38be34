// Windows signing settings for electron-builder, taken from the environment so
// that no certificate detail lives in the repository. electron-builder itself
// reads the certificate (WIN_CSC_LINK, WIN_CSC_KEY_PASSWORD); the publisher name
// goes into the installer's update settings, and the updater installs only an
// update signed by that publisher.
const SETTINGS = [
  ['KELMARI_WIN_PUBLISHER_NAME', 'publisherName'],
  ['KELMARI_WIN_CERTIFICATE_SUBJECT', 'certificateSubjectName'],
  ['KELMARI_WIN_CERTIFICATE_SHA1', 'certificateSha1'],
  ['KELMARI_WIN_TIMESTAMP_URL', 'rfc3161TimeStampServer'],
];

/** The `win.signtoolOptions` the environment names; empty when it names none. */
export function windowsSigntoolOptions(env) {
  const options = {};
  for (const [variable, option] of SETTINGS) {
    const value = env[variable]?.trim();
    if (value) options[option] = value;
  }
  return options;
}

/** The same settings as electron-builder command-line overrides of the package.json configuration. */
export function windowsSigningArguments(env) {
  return Object.entries(windowsSigntoolOptions(env)).map(([option, value]) => `-c.win.signtoolOptions.${option}=${value}`);
}

/** True when a Windows installer built now could not check its updates' signatures. */
export function unsignedWindowsBuild(env) {
  return !windowsSigntoolOptions(env).publisherName && !env.WIN_CSC_LINK && !env.CSC_LINK;
}
