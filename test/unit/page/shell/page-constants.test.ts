/*
 * Checks how the start-up configuration becomes the page's constants: given values are taken over,
 * and missing or wrongly typed ones fall back to defaults. Most expected defaults are read from
 * package.json, so a change there needs no edit here, while the fallback version is written out.
 */
import { describe, expect, it } from 'vitest';
import buildConfig from '../../../../package.json';
import { createPageConstants } from '../../../../src/page/shell/page-constants';
import { BUILT_IN_STUN_SERVERS } from '../../../../src/lib/carrier-defaults';

describe('page start-up constants', () => {
  it('take the start-up configuration values', () => {
    const c = createPageConstants({
      version: '4.0.0',
      gitHash: 'abc',
      sipDomain: 'sip.test',
      sipServer: 'wss://sip.test',
      gatewayBaseUrl: 'https://api.test',
      stunServers: [],
    });
    // An empty server list is a valid setting and stays empty; the default servers do not replace
    // it.
    expect(c).toMatchObject({
      APP_VERSION: '4.0.0',
      APP_GIT_HASH: 'abc',
      SIP_DOMAIN: 'sip.test',
      SIP_SERVER: 'wss://sip.test',
      GATEWAY_BASE_URL: 'https://api.test',
      STUN_SERVERS: [],
    });
  });

  it.each([
    ['no configuration', {}],
    ['fields of the wrong type', { version: 3, sipDomain: null, sipServer: ['x'], stunServers: 'stun:x', gitHash: '' }],
  ])('with %s take the built-in defaults, the same as the host', (_case, config) => {
    // The cast lets wrongly typed fields through: the number 3 as version gives 3.9.3, and a plain
    // string is not accepted as a server list.
    expect(createPageConstants(config as never)).toMatchObject({
      APP_VERSION: '3.9.3',
      APP_GIT_HASH: 'unknown',
      SIP_DOMAIN: buildConfig.config.sipDomain,
      SIP_SERVER: buildConfig.config.sipServer,
      GATEWAY_BASE_URL: buildConfig.config.gatewayBaseUrl,
      STUN_SERVERS: buildConfig.config.stunServers,
    });
  });

  it('name two public STUN servers on port 19302 by default, in the build configuration and the built-in fallback alike', () => {
    for (const list of [createPageConstants({}).STUN_SERVERS, BUILT_IN_STUN_SERVERS]) {
      expect(list).toHaveLength(2);
      // The Set drops duplicates, so one server listed twice would pass the length check but fail
      // here.
      expect(new Set(list).size).toBe(2);
      for (const url of list) expect(url).toMatch(/^stun:[a-z0-9.-]+:19302$/);
    }
    // Ties the fallback to package.json in content and order: changing one without the other fails
    // here.
    expect([...BUILT_IN_STUN_SERVERS]).toEqual(buildConfig.config.stunServers);
  });

  it('carry the shared timing constants', () => {
    // SIP_REGISTRATION_EXPIRES_SEC counts seconds, unlike the _MS entries: 180 is three minutes,
    // while 130000 is two minutes and ten seconds.
    expect(createPageConstants({})).toMatchObject({
      INCOMING_CALL_TIMEOUT_MS: 130000,
      DTMF_DURATION_MS: 250,
      DTMF_INTERTONE_GAP_MS: 100,
      SIP_REGISTRATION_EXPIRES_SEC: 180,
      SIP_REGISTRATION_TIMEOUT_MS: 30000,
      USERNAME_LENGTH: 10,
      HOLD_SETTLE_TIMEOUT_MS: 10000,
      TRANSFER_COMPLETED_MS: 2000,
      CALL_TRANSPORT_LOSS_TIMEOUT_MS: 10000,
    });
  });
});
