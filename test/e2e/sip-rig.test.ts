// The local SIP service itself: registration over wss as the phone does it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultTestUsers, startSipService, type SipService } from '../../rigs/sip/sip-service';
import { digestAuthorization, header, randomToken } from '../../rigs/sip/sip-message';
import { openUdpSipClient } from '../../rigs/sip/udp-sip-client';
import { registerOver, SipWsConnection } from '../../rigs/sip/ws-sip-connection';
import { startTcpProxy } from '../../rigs/sip/tcp-proxy';
import { ScriptedPeer, type ScriptedPeerOptions } from '../../rigs/sip/scripted-peer';
import { startBaresipPeer } from '../../rigs/sip/baresip-peer';

// One service instance serves this whole block, so registrations and settings left by one test are
// still there in the next. The tests keep apart mostly by taking different user indexes and
// Contact tokens; check who else uses an index before reusing it.
describe('local SIP service', () => {
  let service: SipService;
  // No test closes its own connection. They gather here and stay open until afterAll, so a
  // registration made early in the block still has its socket later on.
  const open: SipWsConnection[] = [];
  const connect = async (url = service.wssUrl): Promise<SipWsConnection> => {
    const connection = await SipWsConnection.open(url);
    open.push(connection);
    return connection;
  };
  const phoneContact = (token: string): string => `<sip:${token}@192.0.2.1;transport=ws>`;

  beforeAll(async () => {
    // Ten users make indexes 0 to 9 valid, which the non-null assertions on service.users rely on.
    service = await startSipService({ users: defaultTestUsers(10) });
  });
  afterAll(async () => {
    await Promise.all(open.map((connection) => connection.close()));
    // The optional call covers a failed beforeAll, where service was never assigned.
    await service?.stop();
  });

  it('challenges a REGISTER, accepts the digest answer and keeps the Contact with its connection', async () => {
    const user = service.users[0]!;
    const connection = await connect();
    const params = { credentials: user, domain: service.domain, contact: phoneContact('tokenfirst1'), callId: randomToken(11), cseq: 100 };

    // withoutAuth ends the exchange at the challenge, so the 401 itself can be examined. The next
    // attempt keeps the same Call-ID and therefore needs a higher CSeq, here 101 after 100.
    const challenged = await registerOver(connection, { ...params, withoutAuth: true });
    expect(challenged.response.status).toBe(401);
    expect(header(challenged.response, 'WWW-Authenticate')).toMatch(/^Digest .*realm="sip\.test\.kelmari"/);

    const registered = await registerOver(connection, { ...params, cseq: 101 });
    expect(registered.response.status).toBe(200);
    const bindings = await service.bindings(user.username);
    expect(bindings).toHaveLength(1);
    // The stored CSeq is compared with the one the helper reports, not with the 101 passed in,
    // since answering a challenge takes a further REGISTER with its own number.
    expect(bindings[0]).toMatchObject({ contact: 'sip:tokenfirst1@192.0.2.1;transport=ws', callId: params.callId, cseq: registered.cseq });
    // The port is whatever the client socket was given, so only its shape is checked.
    expect(bindings[0]?.received).toMatch(/^sip:127\.0\.0\.1:\d+;transport=ws$/);
  });

  it('replaces the binding when a new connection registers the byte-identical Contact', async () => {
    const user = service.users[1]!;
    const contact = phoneContact('tokensame22');
    const first = await registerOver(await connect(), { credentials: user, domain: service.domain, contact, callId: randomToken(11), cseq: 1 });
    expect(first.response.status).toBe(200);
    const [before] = await service.bindings(user.username);

    const secondCallId = randomToken(11);
    // CSeq order counts only within one Call-ID. This registration brings a new Call-ID, so it is
    // the matching Contact that makes it replace the first binding instead of adding a second.
    const second = await registerOver(await connect(), { credentials: user, domain: service.domain, contact, callId: secondCallId, cseq: 50 });
    expect(second.response.status).toBe(200);
    const after = await service.bindings(user.username);
    expect(after).toHaveLength(1);
    expect(after[0]?.callId).toBe(secondCallId);
    // Both sockets are still open and so cannot share a local port. A changed address shows that
    // the binding now leads to the new connection.
    expect(after[0]?.received).not.toBe(before?.received);
  });

  it('keeps the binding when an un-REGISTER carries a lower CSeq on the same Call-ID', async () => {
    const user = service.users[2]!;
    const connection = await connect();
    const params = { credentials: user, domain: service.domain, contact: phoneContact('tokencseq33'), callId: randomToken(11) };
    expect((await registerOver(connection, { ...params, cseq: 500 })).response.status).toBe(200);

    // Expires 0 would normally remove the binding, but 10 is far below the 500 already accepted
    // for this Call-ID, so the request counts as out of date.
    const late = await registerOver(connection, { ...params, cseq: 10, expires: 0 });
    expect(late.response.status).toBeGreaterThanOrEqual(400);
    expect(await service.bindings(user.username)).toHaveLength(1);
  });

  it.each([
    ['an unknown user', { username: '5559999999', password: 'whatever' }],
    ['a wrong password', { username: '5550000004', password: 'not-the-password' }],
  ])('refuses %s', async (_case, credentials) => {
    const connection = await connect();
    const result = await registerOver(connection, {
      credentials, domain: service.domain, contact: phoneContact('tokenrefuse'), callId: randomToken(11), cseq: 1,
    });
    expect(result.response.status).toBe(403);
    // This needs both usernames to be unregistered when the row runs, so a test placed earlier
    // must not leave a binding for 5550000004.
    expect(await service.bindings(credentials.username)).toEqual([]);
  });

  it('answers a CRLF keep-alive on the WebSocket', async () => {
    const connection = await connect();
    // A double CRLF is the keep-alive ping and a single CRLF is its answer. Neither is a SIP
    // message, so the ping goes out raw and the answer is looked for among the received frames.
    connection.sendRaw('\r\n\r\n');
    await expect.poll(() => connection.received.includes('\r\n')).toBe(true);
  });

  describe('through the TCP proxy', () => {
    it('relays TLS end to end, and cut() closes the connection and refuses new ones until restore()', async () => {
      // Each test here starts its own proxy, so cutting or stalling it leaves clients connected
      // directly to the service undisturbed.
      const proxy = await startTcpProxy(service.ports.wss);
      try {
        const user = service.users[4]!;
        const connection = await connect(proxy.wssUrl);
        const params = { credentials: user, domain: service.domain, contact: phoneContact('tokenproxy5'), callId: randomToken(11), cseq: 1 };
        expect((await registerOver(connection, params)).response.status).toBe(200);

        // The handler must be in place before cut(), or a quick close could be missed and the
        // await below would hang until the test times out.
        const closed = new Promise<void>((resolve) => (connection.onClose = resolve));
        proxy.cut();
        await closed;
        await expect(SipWsConnection.open(proxy.wssUrl)).rejects.toThrow();

        proxy.restore();
        const again = await connect(proxy.wssUrl);
        // params still holds the Call-ID of the first registration, which began at CSeq 1.
        // Starting at 10 stays above it even after the extra REGISTER that answers a challenge.
        expect((await registerOver(again, { ...params, cseq: 10 })).response.status).toBe(200);
      } finally {
        await proxy.stop();
      }
    });

    it('stall() holds traffic on open sockets and restore() delivers it', async () => {
      const proxy = await startTcpProxy(service.ports.wss);
      try {
        const user = service.users[5]!;
        const connection = await connect(proxy.wssUrl);
        // The connection is opened before the stall because the TLS and WebSocket handshakes need
        // traffic to pass.
        proxy.stall();
        let settled = false;
        // The promise is deliberately not awaited yet. finally() sets the flag on success and on
        // failure alike, so a false value later means that neither an answer nor an error has
        // come.
        const pending = registerOver(connection, {
          credentials: user, domain: service.domain, contact: phoneContact('tokenstall6'), callId: randomToken(11), cseq: 1,
        }).finally(() => (settled = true));
        // The absence of an answer cannot be polled for, so the test waits a fixed time and then
        // looks.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(settled).toBe(false);
        // An open socket is what tells a stall from a cut.
        expect(connection.isOpen).toBe(true);

        proxy.restore();
        // The REGISTER sent during the stall completes here without the test sending it again.
        expect((await pending).response.status).toBe(200);
      } finally {
        await proxy.stop();
      }
    });
  });

  describe('calls between WebSocket clients', () => {
    const peers: ScriptedPeer[] = [];
    const startPeer = async (index: number, options: Partial<ScriptedPeerOptions> = {}): Promise<ScriptedPeer> => {
      // The options are spread last, so a test can override any of the defaults, the URL and
      // credentials included.
      const peer = await ScriptedPeer.start({ url: service.wssUrl, domain: service.domain, credentials: service.users[index]!, ...options });
      peers.push(peer);
      return peer;
    };
    afterAll(async () => {
      await Promise.all(peers.map((peer) => peer.stop()));
    });

    it('routes a call to a client whose Contact host is 192.0.2.1, and every in-dialog request both ways', async () => {
      const phone = await startPeer(0, { contactHost: '192.0.2.1' });
      // far first refuses re-INVITEs and is switched to accepting further down, so the test also
      // shows that a refused re-INVITE leaves the call usable.
      const far = await startPeer(1, { reinvite: 'refuse-488' });
      await service.setVerStat(far.username, 'TN-Validation-Passed-A');

      const call = far.invite(phone.username, { headers: [['X-Twilio-VerStat', 'forged-by-caller']] });
      const answered = await call.final;
      expect(answered.status).toBe(200);
      expect(call.provisional).toContain(180);
      const invite = await phone.waitForRequest('INVITE');
      expect(invite.uri).toMatch(/@192\.0\.2\.1;transport=ws/);
      // All headers of that name are collected, not just the first. A forged value passed on
      // beside the real one would give two entries and fail.
      expect(invite.headers.filter(([name]) => name === 'X-Twilio-VerStat')).toEqual([['X-Twilio-VerStat', 'TN-Validation-Passed-A']]);
      // The INVITE must not come back to the caller. This has to be checked before the phone sends
      // its re-INVITEs, which are INVITEs to far as well.
      expect(far.requests('INVITE')).toEqual([]);

      expect((await phone.reinvite('sendonly')).status).toBe(488);
      far.reinviteMode = 'accept';
      const held = await phone.reinvite('sendonly');
      expect(held.status).toBe(200);
      // The answer mirrors the offer: a side offered sendonly replies recvonly.
      expect(held.body).toMatch(/^a=recvonly/m);

      expect((await far.refer(service.users[2]!.username)).status).toBe(202);
      // The 202 only says that the REFER was accepted. The outcome comes in a NOTIFY whose body is
      // a status line, and the predicate skips any earlier progress report.
      await far.waitForRequest('NOTIFY', (request) => request.body.startsWith('SIP/2.0 200'));

      expect((await far.bye()).status).toBe(200);
      await phone.waitForRequest('BYE');
    });

    it('challenges a first INVITE with 407 and refuses calls to unknown or unregistered numbers', async () => {
      const connection = await connect();
      // The request is built by hand, without credentials, so the challenge is seen directly and
      // not answered by a peer.
      const challenged = await connection.request('INVITE', `sip:${service.users[6]!.username}@${service.domain}`, [
        ['From', `<sip:${service.users[2]!.username}@${service.domain}>;tag=c3`],
        ['To', `<sip:${service.users[6]!.username}@${service.domain}>`],
        ['Call-ID', randomToken(8)],
        ['CSeq', '1 INVITE'],
        ['Contact', phoneContact('tokencaller')],
      ]);
      // An INVITE is challenged with 407 and Proxy-Authenticate, whereas a REGISTER gets 401 and
      // WWW-Authenticate.
      expect(challenged.status).toBe(407);
      expect(header(challenged, 'Proxy-Authenticate')).toMatch(/^Digest /);

      const caller = await startPeer(2);
      // User 7 exists but no test registers it, hence 480. The number in the next call belongs to
      // no user, hence 404. Registering index 7 earlier in this block would break the first check.
      expect((await caller.call(service.users[7]!.username)).status).toBe(480);
      expect((await caller.call('5551234567')).status).toBe(404);
    });

    it('puts no X-Twilio-VerStat on calls from a caller whose value was removed', async () => {
      const callee = await startPeer(6);
      const caller = await startPeer(2);
      await service.setVerStat(caller.username, 'TN-Validation-Failed');
      // Setting a value and then clearing it tests the removal itself, not just a caller who never
      // had one.
      await service.setVerStat(caller.username, null);
      expect((await caller.call(callee.username, { headers: [['X-Twilio-VerStat', 'forged-by-caller']] })).status).toBe(200);
      const invite = await callee.waitForRequest('INVITE');
      // The caller sent a forged header, so null shows that the service strips it even when it has
      // no value of its own to put in its place.
      expect(header(invite, 'X-Twilio-VerStat')).toBeNull();
    });

    it('refuses a next hop outside 127.0.0.0/8 with 480 and logs it', async () => {
      const connection = await connect();
      // The Route header names the next hop, an address outside loopback. The To tag makes the BYE
      // look like a request inside a call, though no such call was set up.
      const response = await connection.request('BYE', 'sip:someone@203.0.113.9', [
        ['Route', '<sip:203.0.113.9;lr>'],
        ['From', `<sip:${service.users[3]!.username}@${service.domain}>;tag=a1`],
        ['To', '<sip:someone@203.0.113.9>;tag=b2'],
        ['Call-ID', randomToken(8)],
        ['CSeq', '2 BYE'],
      ]);
      expect(response.status).toBe(480);
      // An unregistered number also gets 480, so the log line is what proves that the address was
      // the reason.
      await service.waitForLog(/refused next hop 203\.0\.113\.9/);
    });
    it('relays the caller\'s CANCEL of a ringing call and the callee\'s 487', async () => {
      // A callee that only rings keeps the INVITE pending, which leaves something to cancel.
      const callee = await startPeer(9, { answer: 'ring', contactHost: '192.0.2.1' });
      const caller = await startPeer(3);
      const call = caller.invite(callee.username);
      await callee.waitForRequest('INVITE', (request) => header(request, 'Call-ID') === call.callId);
      // A CANCEL may be sent only after a provisional response has arrived, so the test waits for
      // the 180 first.
      await expect.poll(() => call.provisional).toContain(180);
      await call.cancel();
      expect((await call.final).status).toBe(487);
      await callee.waitForRequest('CANCEL', (request) => header(request, 'Call-ID') === call.callId);
    });

    it('drops a branch to a binding outside 127.0.0.0/8 and still reaches the others', async () => {
      const user = service.users[8]!;
      const aor = `sip:${user.username}@${service.domain}`;
      const udp = await openUdpSipClient(service.udpPort);
      try {
        // Each call draws a new Call-ID, and the Contact names an address outside loopback that no
        // client here listens on.
        const registerHeaders = (cseq: number): Array<[string, string]> => [
          ['From', `<${aor}>;tag=u1`], ['To', `<${aor}>`], ['Call-ID', randomToken(8)], ['CSeq', `${cseq} REGISTER`],
          ['Contact', '<sip:stray@203.0.113.7:5060>'], ['Expires', '600'],
        ];
        const challenge = await udp.request('REGISTER', `sip:${service.domain}`, registerHeaders(1));
        // The digest covers the method and the request URI, so both must match the REGISTER sent
        // next.
        const authorization = digestAuthorization(header(challenge, 'WWW-Authenticate') ?? '', user, 'REGISTER', `sip:${service.domain}`);
        expect((await udp.request('REGISTER', `sip:${service.domain}`, [...registerHeaders(2), ['Authorization', authorization]])).status).toBe(200);
        const caller = await startPeer(3);
        // The stray binding is the only one, so dropping its branch leaves nobody to ring and the
        // caller gets 480.
        expect((await caller.call(user.username)).status).toBe(480);

        // User 8 now has two bindings. The call forks to both, the stray branch is dropped, and
        // this peer answers with 200.
        const reachable = await startPeer(8);
        expect((await caller.call(user.username)).status).toBe(200);
        await reachable.waitForRequest('INVITE');
        await service.waitForLog(/refused next hop 203\.0\.113\.7 .*\(branch dropped\)/);
      } finally {
        await udp.close();
      }
    });
  });

  describe('outages', () => {
    it('pause() leaves a request unanswered until resume(); restart() drops every registration', async () => {
      const user = service.users[3]!;
      const connection = await connect();
      const params = { credentials: user, domain: service.domain, contact: phoneContact('tokenoutage'), callId: randomToken(11), cseq: 1 };
      service.pause();
      let settled = false;
      const pending = registerOver(connection, params).finally(() => (settled = true));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(settled).toBe(false);
      service.resume();
      expect((await pending).response.status).toBe(200);
      // Peers of user 3 ran in the calls block, whose afterAll has stopped them by now. One still
      // registered would make this two.
      expect(await service.bindings(user.username)).toHaveLength(1);

      await service.restart();
      // Bindings do not survive a restart, so each client has to register again before it can be
      // called.
      expect(await service.bindings(user.username)).toEqual([]);
      const fresh = await connect();
      expect((await registerOver(fresh, { ...params, cseq: 10 })).response.status).toBe(200);
    });
  });
});

describe('local SIP service with the media relay', () => {
  it('turns WebRTC offers into plain RTP for baresip and back, in both directions', async () => {
    const service = await startSipService({ mediaRelay: true });
    // New steps go in at the front, so cleanup runs in reverse order of starting: phone, then
    // baresip, then the service both depend on.
    const cleanup: Array<() => Promise<void>> = [() => service.stop()];
    try {
      const baresip = await startBaresipPeer({ udpPort: service.udpPort, domain: service.domain, credentials: service.users[4]! });
      cleanup.unshift(() => baresip.stop());
      const phone = await ScriptedPeer.start({ url: service.wssUrl, domain: service.domain, credentials: service.users[0]!, contactHost: '192.0.2.1' });
      cleanup.unshift(() => phone.stop());

      const answered = await phone.call(baresip.username);
      expect(answered.status).toBe(200);
      // baresip speaks plain RTP, so a DTLS-SRTP answer at the phone can only come from the relay.
      expect(answered.body).toMatch(/^m=audio \d+ UDP\/TLS\/RTP\/SAVPF /m);
      expect(answered.body).toMatch(/^a=fingerprint:sha-256 /m);
      expect(answered.body).toMatch(/^a=candidate:.* 127\.0\.0\.1 \d+ typ host/m);
      expect(answered.body).not.toMatch(/^a=group:BUNDLE/m);
      // baresip runs without DTLS-SRTP: it answers only an offer that reached it as plain RTP.
      await baresip.waitForEvent('CALL_ESTABLISHED');
      expect((await phone.bye()).status).toBe(200);
      await baresip.waitForEvent('CALL_CLOSED');

      await baresip.dial(phone.username);
      // The first call went out from the phone, so this is the first INVITE it receives. baresip's
      // plain offer must arrive with DTLS and ICE added.
      const invite = await phone.waitForRequest('INVITE');
      expect(invite.body).toMatch(/^m=audio \d+ UDP\/TLS\/RTP\/SAVPF /m);
      expect(invite.body).toMatch(/^a=ice-ufrag:/m);
    } finally {
      for (const step of cleanup) await step();
    }
  });
});

describe('local SIP service with a short ring limit', () => {
  it('cancels an INVITE that rings too long and answers the caller 408', async () => {
    // The limit applies to the whole service, so this test runs its own instance with 1.5 seconds.
    const service = await startSipService({ inviteTimeoutMs: 1_500 });
    const peers: ScriptedPeer[] = [];
    try {
      const start = async (index: number, options: Partial<ScriptedPeerOptions> = {}): Promise<ScriptedPeer> => {
        const peer = await ScriptedPeer.start({ url: service.wsUrl, domain: service.domain, credentials: service.users[index]!, ...options });
        peers.push(peer);
        return peer;
      };
      const callee = await start(0, { answer: 'ring', contactHost: '192.0.2.1' });
      const caller = await start(1);
      const call = caller.invite(callee.username);
      // The callee never sends a final answer and the caller never cancels, so the 408 comes from
      // the service once the limit has passed.
      expect((await call.final).status).toBe(408);
      await callee.waitForRequest('CANCEL', (request) => header(request, 'Call-ID') === call.callId);
    } finally {
      await Promise.all(peers.map((peer) => peer.stop()));
      await service.stop();
    }
  });
});
