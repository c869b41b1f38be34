// The local SIP service itself: registration over wss as the phone does it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { header, randomToken } from '../../rigs/sip/sip-message';
import { registerOver, SipWsConnection } from '../../rigs/sip/ws-sip-connection';
import { startTcpProxy } from '../../rigs/sip/tcp-proxy';

describe('local SIP service', () => {
  let service: SipService;
  const open: SipWsConnection[] = [];
  const connect = async (url = service.wssUrl): Promise<SipWsConnection> => {
    const connection = await SipWsConnection.open(url);
    open.push(connection);
    return connection;
  };
  const phoneContact = (token: string): string => `<sip:${token}@192.0.2.1;transport=ws>`;

  beforeAll(async () => {
    service = await startSipService();
  });
  afterAll(async () => {
    await Promise.all(open.map((connection) => connection.close()));
    await service?.stop();
  });

  it('challenges a REGISTER, accepts the digest answer and keeps the Contact with its connection', async () => {
    const user = service.users[0]!;
    const connection = await connect();
    const params = { credentials: user, domain: service.domain, contact: phoneContact('tokenfirst1'), callId: randomToken(11), cseq: 100 };

    const challenged = await registerOver(connection, { ...params, withoutAuth: true });
    expect(challenged.response.status).toBe(401);
    expect(header(challenged.response, 'WWW-Authenticate')).toMatch(/^Digest .*realm="sip\.test\.kelmari"/);

    const registered = await registerOver(connection, { ...params, cseq: 101 });
    expect(registered.response.status).toBe(200);
    const bindings = await service.bindings(user.username);
    expect(bindings).toHaveLength(1);
    expect(bindings[0]).toMatchObject({ contact: 'sip:tokenfirst1@192.0.2.1;transport=ws', callId: params.callId, cseq: registered.cseq });
    expect(bindings[0]?.received).toMatch(/^sip:127\.0\.0\.1:\d+;transport=ws$/);
  });

  it('replaces the binding when a new connection registers the byte-identical Contact', async () => {
    const user = service.users[1]!;
    const contact = phoneContact('tokensame22');
    const first = await registerOver(await connect(), { credentials: user, domain: service.domain, contact, callId: randomToken(11), cseq: 1 });
    expect(first.response.status).toBe(200);
    const [before] = await service.bindings(user.username);

    const secondCallId = randomToken(11);
    const second = await registerOver(await connect(), { credentials: user, domain: service.domain, contact, callId: secondCallId, cseq: 50 });
    expect(second.response.status).toBe(200);
    const after = await service.bindings(user.username);
    expect(after).toHaveLength(1);
    expect(after[0]?.callId).toBe(secondCallId);
    expect(after[0]?.received).not.toBe(before?.received);
  });

  it('keeps the binding when an un-REGISTER carries a lower CSeq on the same Call-ID', async () => {
    const user = service.users[2]!;
    const connection = await connect();
    const params = { credentials: user, domain: service.domain, contact: phoneContact('tokencseq33'), callId: randomToken(11) };
    expect((await registerOver(connection, { ...params, cseq: 500 })).response.status).toBe(200);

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
    expect(await service.bindings(credentials.username)).toEqual([]);
  });

  it('answers a CRLF keep-alive on the WebSocket', async () => {
    const connection = await connect();
    connection.sendRaw('\r\n\r\n');
    await expect.poll(() => connection.received.includes('\r\n')).toBe(true);
  });

  describe('through the TCP proxy', () => {
    it('relays TLS end to end, and cut() closes the connection and refuses new ones until restore()', async () => {
      const proxy = await startTcpProxy(service.ports.wss);
      try {
        const user = service.users[4]!;
        const connection = await connect(proxy.wssUrl);
        const params = { credentials: user, domain: service.domain, contact: phoneContact('tokenproxy5'), callId: randomToken(11), cseq: 1 };
        expect((await registerOver(connection, params)).response.status).toBe(200);

        const closed = new Promise<void>((resolve) => (connection.onClose = resolve));
        proxy.cut();
        await closed;
        await expect(SipWsConnection.open(proxy.wssUrl)).rejects.toThrow();

        proxy.restore();
        const again = await connect(proxy.wssUrl);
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
        proxy.stall();
        let settled = false;
        const pending = registerOver(connection, {
          credentials: user, domain: service.domain, contact: phoneContact('tokenstall6'), callId: randomToken(11), cseq: 1,
        }).finally(() => (settled = true));
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(settled).toBe(false);
        expect(connection.isOpen).toBe(true);

        proxy.restore();
        expect((await pending).response.status).toBe(200);
      } finally {
        await proxy.stop();
      }
    });
  });
});
