// The SIP adapter's own behaviour against the local registrar, in Node with a
// WebSocket client: the Call-ID and CSeq control, the Contact, the reading of
// the last CSeq, re-REGISTER after a reconnect, and a disposed agent that
// never dials again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocketClient from 'ws';
import { buildUserAgentConfig } from '../../src/lib/renderer-helpers/registration-rules';
import { SipPhoneUserAgent } from '../../src/page/sip-adapter/user-agent';
// Installs the call sessions, as the page's library script does.
import '../../src/page/sip-adapter/session';
import type { IncomingCallSession } from '../../src/page/sip-adapter/session-types';
import { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import type { PhoneUserAgent, RegistrationFailure } from '../../src/page/sip-adapter/types';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { startScriptedRegistrar, type ScriptedRegistrar } from '../../rigs/scripted-registrar/scripted-registrar';

/** The rig's certificate is self-signed; the library opens sockets with `new WebSocket(url, "sip")`. */
class TestWebSocket extends WebSocketClient {
  /**
   * The library passes two arguments and has no place for connection options, so the constructor
   * adds them as the third.
   */
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols, { rejectUnauthorized: false });
  }
}

/**
 * Handed to the adapter for its own warnings. The global console, which the library uses, is
 * silenced separately in beforeAll.
 */
const quietConsole = { warn: () => undefined };
const timers = { setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };

describe('SIP adapter against the local registrar', () => {
  let service: SipService;
  const agents: PhoneUserAgent[] = [];
  // Taken while the tests are being collected, before beforeAll replaces these globals, so that
  // afterAll can put the real ones back.
  const saved = { WebSocket: (globalThis as { WebSocket?: unknown }).WebSocket, log: console.log, warn: console.warn };

  beforeAll(async () => {
    // The library looks up the global WebSocket when it opens a socket, so this has to be in place
    // before an agent starts.
    (globalThis as { WebSocket?: unknown }).WebSocket = TestWebSocket;
    // The library's own trace and warnings.
    console.log = () => undefined;
    console.warn = () => undefined;
    service = await startSipService();
  });
  afterAll(async () => {
    for (const ua of agents) {
      // Agents that a test already stopped are in the list too, so a rejected stop is ignored. All
      // agents are shut down before the service, as otherwise they would start reconnecting when
      // it goes away.
      ua.stop().catch(() => undefined);
      ua.shutDownTransport();
    }
    await service?.stop();
    (globalThis as { WebSocket?: unknown }).WebSocket = saved.WebSocket;
    console.log = saved.log;
    console.warn = saved.warn;
  });

  // Builds an agent but does not start it. The given cseq is the last number used, so the first
  // REGISTER carries the next one. The returned lists keep filling as events arrive, which is why
  // the tests can poll them.
  function makeAgent(user: { username: string; password: string }, callId: string, cseq: number, server = service.wssUrl) {
    const ua = new SipPhoneUserAgent(
      buildUserAgentConfig({
        username: user.username,
        password: user.password,
        displayName: 'Adapter Test',
        sipDomain: service.domain,
        sipServer: server,
        stunServers: [],
        contactUser: 'adaptertoken',
        callParams: { callId, cseq },
        expiresSec: 180,
        appVersion: '3.9.3',
      }),
      { timers, console: quietConsole },
    );
    agents.push(ua);
    const notices: string[] = [];
    const failures: RegistrationFailure[] = [];
    // The listeners are attached before the caller can start the agent, so no early event is
    // missed.
    ua.on('registered', () => void notices.push('registered'));
    // A failure goes into both lists: its place among the other events into notices, its details
    // into failures.
    ua.on('registrationFailed', (f) => (notices.push('failed'), void failures.push(f)));
    ua.on('unregistered', () => void notices.push('unregistered'));
    ua.on('transportConnected', () => void notices.push('connected'));
    ua.on('transportDisconnected', () => void notices.push('disconnected'));
    return { ua, notices, failures };
  }

  it('registers with the given Call-ID and CSeq, reads back the last CSeq, and a second agent continues the Call-ID', async () => {
    const user = service.users[0]!;
    const first = makeAgent(user, 'adapterCallId000000001', 1000);
    await first.ua.start();
    await expect.poll(() => first.notices).toContain('registered');
    // REGISTER 1001 challenged, answered as 1002.
    expect(first.ua.lastRegisterCseq()).toBe(1002);
    let [binding] = await service.bindings(user.username);
    expect(binding).toMatchObject({ callId: 'adapterCallId000000001', cseq: 1002, contact: 'sip:adaptertoken@192.0.2.1;transport=ws', userAgent: 'Kelmari/3.9.3' });

    // The order matters: the REGISTER that removes the binding has to go out before the transport
    // is shut down. It takes its number at once, 1002 + 1 = 1003, so the next check needs no wait,
    // while the confirmation arrives later and is polled for.
    first.ua.unregister();
    void first.ua.stop();
    first.ua.shutDownTransport();
    expect(first.ua.lastRegisterCseq()).toBe(1003);
    await expect.poll(() => first.notices).toContain('unregistered');

    // A registrar expects the numbers under one Call-ID to rise. Seeded with 1003, the second
    // agent begins at 1004, whereas starting again from 1000 would repeat numbers already used.
    const second = makeAgent(user, 'adapterCallId000000001', first.ua.lastRegisterCseq()!);
    await second.ua.start();
    await expect.poll(() => second.notices).toContain('registered');
    [binding] = await service.bindings(user.username);
    expect(binding).toMatchObject({ callId: 'adapterCallId000000001', contact: 'sip:adaptertoken@192.0.2.1;transport=ws' });
    expect(binding!.cseq).toBeGreaterThan(1003);
    // The same Call-ID and Contact update the user's binding, so there is still one and not two.
    expect(await service.bindings(user.username)).toHaveLength(1);
    // In the WebSocket standard, 1 is the open state.
    expect(second.ua.socketState()).toBe(1);
    expect(second.ua.isTransportConnected()).toBe(true);
  });

  it('reports a refused REGISTER with its status line and cause', async () => {
    const { ua, notices, failures } = makeAgent({ username: service.users[1]!.username, password: 'wrong' }, 'adapterCallId000000002', 10);
    await ua.start();
    await expect.poll(() => notices).toContain('failed');
    expect(failures[0]).toMatchObject({ response: { statusCode: expect.any(Number) } });
    // The cause starts with the status code and a space. Both 401 and 403 are accepted, since a
    // registrar may answer a wrong password with either.
    expect(failures[0]!.cause).toMatch(/^40[13] /);
    expect(notices).not.toContain('registered');
  });

  it('REGISTERs again after its transport reconnects to a restarted registrar', async () => {
    const user = service.users[2]!;
    const { ua, notices } = makeAgent(user, 'adapterCallId000000003', 2000);
    await ua.start();
    await expect.poll(() => notices).toContain('registered');
    await service.restart();
    // The restart must have emptied the list, or the poll below could be satisfied by the old
    // binding.
    expect(await service.bindings(user.username)).toHaveLength(0);
    // Reconnecting takes a while, so this waits up to 12 s, and the whole test gets 30 s.
    await expect.poll(() => service.bindings(user.username), { timeout: 12_000, interval: 250 }).toHaveLength(1);
    expect(notices).toEqual(expect.arrayContaining(['disconnected', 'connected']));
    expect(notices).not.toContain('failed');
  }, 30_000);

  it('a ringing call outlives the library\'s own no-answer time (shortened here to 1 s): one 180, no 480, the page decides', async () => {
    const user = service.users[4]!;
    const { ua, notices } = makeAgent(user, 'adapterCallId000000005', 1);
    // The library counts this in seconds. It is changed on the built agent, before any call
    // arrives, so that the wait below outlasts it.
    (ua.sip.configuration as { noAnswerTimeout: number }).noAnswerTimeout = 1;
    const ringing: IncomingCallSession[] = [];
    ua.onIncomingInvitation((session) => {
      ringing.push(session);
      // Sends the 180 once. The counts below would show a second one if the library sent its own.
      session.sendRinging();
    });
    await ua.start();
    await expect.poll(() => notices).toContain('registered');
    const caller = await ScriptedPeer.start({ url: service.wsUrl, domain: service.domain, credentials: service.users[5]! });
    try {
      const call = caller.invite(user.username);
      let final: number | null = null;
      // Stays null until the caller gets a final answer, so null after the wait means that no 480
      // or other final status came.
      void call.final.then((r) => (final = r.status));
      await expect.poll(() => ringing.length).toBe(1);
      // Three seconds are three times the shortened limit of 1 s, so a timeout by the library
      // would have shown by now.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect(final).toBeNull();
      expect(call.provisional.filter((s) => s === 180)).toHaveLength(1);
      // The rejection stands for the page's decision, and the caller must receive just this
      // status.
      ringing[0]!.reject(486, 'Busy Here');
      expect((await call.final).status).toBe(486);
      expect(call.provisional.filter((s) => s === 180)).toHaveLength(1);
    } finally {
      await caller.stop();
    }
  });

  it('refreshes its binding over the open transport: same Call-ID, next CSeq, one binding, confirmed', async () => {
    const user = service.users[3]!;
    const { ua, notices } = makeAgent(user, 'adapterCallId000000006', 500);
    await ua.start();
    await expect.poll(() => notices).toContain('registered');
    const before = ua.lastRegisterCseq()!;
    expect(await ua.refreshRegistration(4000)).toBe(true);
    // The check is for a higher number, not for the next one, because a challenge costs an extra
    // REGISTER. From 502, a refresh ends at 503 if accepted directly and at 504 if challenged
    // first.
    expect(ua.lastRegisterCseq()).toBeGreaterThan(before);
    const bindings = await service.bindings(user.username);
    expect(bindings).toHaveLength(1);
    // Equal numbers on both sides show that the registrar holds the refreshed binding and not the
    // earlier one.
    expect(bindings[0]).toMatchObject({ callId: 'adapterCallId000000006', cseq: ua.lastRegisterCseq() });
    ua.unregister();
    void ua.stop();
    ua.shutDownTransport();
    // Without a transport the refresh gives false and does not throw or open a new connection.
    expect(await ua.refreshRegistration(4000)).toBe(false);
  });

  it('a shut-down agent never opens another socket, even when it was reconnecting', async () => {
    // Becomes null while no registrar is running, so the finally block stops just the one that is
    // still up.
    let registrar: ScriptedRegistrar | null = await startScriptedRegistrar(() => []);
    try {
      const { ua, notices } = makeAgent(service.users[3]!, 'adapterCallId000000004', 1, registrar.wssUrl);
      await ua.start();
      // This test needs an open socket, not a registration, so it waits for no registered notice.
      expect(registrar.connections).toBe(1);
      // The address is kept because its port is needed after the registrar has been stopped.
      const url = registrar.wssUrl;
      await registrar.stop();
      registrar = null;
      await expect.poll(() => notices).toContain('disconnected');
      // Reconnection has started (its first try fails at once against the closed port); now throw the agent away.
      void ua.stop();
      ua.shutDownTransport();
      const port = Number(new URL(url).port);
      const again = await startScriptedRegistrar(() => []);
      registrar = again;
      // A new registrar on another port cannot prove much; count sockets on the old port instead.
      const { createServer } = await import('node:net');
      let dialled = 0;
      // Each connection is counted and dropped at once, so none is left to hold up closing the
      // trap.
      const trap = createServer((socket) => {
        dialled += 1;
        socket.destroy();
      });
      // The error handler is set before listening, so if the port has been taken meanwhile the
      // test fails here and does not count on a port it never got.
      await new Promise<void>((resolve, reject) => trap.once('error', reject).listen(port, '127.0.0.1', resolve));
      // Any retry that falls due within these nine seconds reaches the trap and is counted.
      await new Promise((resolve) => setTimeout(resolve, 9000));
      await new Promise<void>((resolve) => trap.close(() => resolve()));
      expect(dialled).toBe(0);
      // The agent has let go of its socket altogether, so there is no state to report, not even a
      // closed one.
      expect(ua.socketState()).toBeUndefined();
    } finally {
      await registrar?.stop();
    }
  }, 30_000);
});
