/**
 * The carrier's endpoints as built-in settings. The build configuration
 * (package.json "config" and "build") may replace each; these apply when it does not.
 */
export const BUILT_IN_SIP_DOMAIN = 'sip.kelmari.net';
export const BUILT_IN_SIP_SERVER = 'wss://sip.kelmari.net:443';
export const BUILT_IN_GATEWAY_BASE_URL = 'https://api.kelmari.net';
/** The two public STUN servers (a setting: the build configuration or the start-up configuration may name others). */
export const BUILT_IN_STUN_SERVERS: readonly string[] = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'];
export const BUILT_IN_APP_ID = 'net.kelmari.phone';
export const BUILT_IN_APP_VERSION = '3.9.3';
/** The release feed: a generic feed on the carrier's release bucket, ending with "/". */
export const BUILT_IN_RELEASE_FEED_URL = 'https://releases.kelmari.net/desktop/';
export const BUILT_IN_SUPPORT_EMAIL = 'support@kelmari.net';
