// Session descriptions for signalling-only peers: syntactically valid audio
// offers and answers (WebRTC form when the other side uses it); no media flows.
import { randomBytes } from 'node:crypto';

export type MediaDirection = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';

const WEBRTC_PROTO = 'UDP/TLS/RTP/SAVPF';

/**
 * Random bytes in the form of a SHA-256 fingerprint: 32 pairs of upper-case hex digits, a byte of
 * 10 becoming '0A'. It belongs to no certificate, which is enough because no DTLS handshake takes
 * place.
 */
function fingerprint(): string {
  return [...randomBytes(32)].map((byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

/**
 * An offer uses 'actpass' to leave the DTLS role open, and an answer settles it with 'active'. The
 * ICE credentials and the fingerprint are new on each call.
 */
function iceAndDtls(setup: 'actpass' | 'active'): string[] {
  return [
    `a=ice-ufrag:${randomBytes(4).toString('hex')}`,
    `a=ice-pwd:${randomBytes(12).toString('hex')}`,
    `a=fingerprint:sha-256 ${fingerprint()}`,
    `a=setup:${setup}`,
  ];
}

function sessionLines(version: number): string[] {
  return ['v=0', `o=- ${Date.now()} ${version} IN IP4 127.0.0.1`, 's=-', 't=0 0'];
}

/** The media direction an offer's audio asks for (sendrecv when unstated). */
export function directionOf(sdp: string): MediaDirection {
  // The first direction line anywhere in the text decides, so this suits descriptions with a
  // single audio section.
  return (/^a=(sendrecv|sendonly|recvonly|inactive)\s*$/m.exec(sdp)?.[1] as MediaDirection | undefined) ?? 'sendrecv';
}

/**
 * The answer states the direction from the other end: what the offerer only sends, the answerer
 * only receives.
 */
const ANSWER_DIRECTION: Record<MediaDirection, MediaDirection> = {
  sendrecv: 'sendrecv', sendonly: 'recvonly', recvonly: 'sendonly', inactive: 'inactive',
};

/** An audio offer in WebRTC form: Opus, PCMU and (optionally) telephone events. */
export function audioOffer(options: { direction?: MediaDirection; telephoneEvent?: boolean; version?: number } = {}): string {
  const telephoneEvent = options.telephoneEvent ?? true;
  // Payload 101 must be in the m= line exactly when its rtpmap and fmtp lines are present. Without
  // telephone events the list is '111 0'.
  const payloads = ['111', '0', ...(telephoneEvent ? ['101'] : [])];
  return [
    ...sessionLines(options.version ?? 1),
    'a=group:BUNDLE 0',
    `m=audio 9 ${WEBRTC_PROTO} ${payloads.join(' ')}`,
    'c=IN IP4 127.0.0.1',
    ...iceAndDtls('actpass'),
    'a=mid:0',
    `a=${options.direction ?? 'sendrecv'}`,
    'a=rtcp-mux',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    'a=rtpmap:0 PCMU/8000',
    ...(telephoneEvent ? ['a=rtpmap:101 telephone-event/8000', 'a=fmtp:101 0-16'] : []),
    '',
  ].join('\r\n');
}

/**
 * An answer to an audio offer: the same transport profile, the offer's own
 * payload numbers for Opus, PCMU and telephone events, the answering direction.
 */
export function audioAnswer(offer: string, options: { telephoneEvent?: boolean; version?: number } = {}): string {
  const media = /^m=audio \d+ (\S+) /m.exec(offer);
  const proto = media?.[1] ?? 'RTP/AVP';
  // Names are lower-cased for comparison and a channel count is dropped: 'a=rtpmap:111
  // opus/48000/2' becomes payload 111, name opus, clock 48000. The '/2' is put back when the
  // answer is written.
  const rtpmaps = [...offer.matchAll(/^a=rtpmap:(\d+) ([^/\s]+)\/(\d+)/gm)].map((match) => ({
    payload: match[1]!, name: match[2]!.toLowerCase(), clock: match[3]!,
  }));
  const opus = rtpmaps.find((map) => map.name === 'opus');
  // PCMU has the fixed payload number 0 and may be offered in the m= line without an rtpmap. The
  // pattern wants 0 as an entry of its own, so the 10 in '101 10' does not count.
  const pcmu = rtpmaps.find((map) => map.name === 'pcmu') ?? (/^m=audio \d+ \S+ (?:.* )?0(?: |$)/m.test(offer) ? { payload: '0', name: 'pcmu', clock: '8000' } : undefined);
  // Telephone events should run at the clock of the voice codec: 48000 with Opus, otherwise 8000.
  // If the offer has no such entry, its first telephone-event entry is taken.
  const events = (options.telephoneEvent ?? true)
    ? rtpmaps.find((map) => map.name === 'telephone-event' && map.clock === (opus ? '48000' : '8000')) ??
      rtpmaps.find((map) => map.name === 'telephone-event')
    : undefined;
  // The answer's order is Opus, PCMU, events, whatever the offer's order: '0 101 111' is answered
  // with '111 0 101' when all three are known.
  const chosen = [opus, pcmu, events].filter((map): map is NonNullable<typeof map> => map !== undefined);
  const mid = /^a=mid:(\S+)/m.exec(offer)?.[1];
  // An answer may only group what the offer grouped, so the BUNDLE line needs both the offer's
  // group and its mid.
  const bundle = /^a=group:BUNDLE /m.test(offer) && mid !== undefined;
  // Some offers show DTLS only by their fingerprint line and not by the profile, so either one
  // brings ICE and DTLS lines into the answer.
  const secure = proto === WEBRTC_PROTO || /^a=fingerprint:/m.test(offer);
  return [
    ...sessionLines(options.version ?? 1),
    ...(bundle ? [`a=group:BUNDLE ${mid}`] : []),
    `m=audio ${secure ? 9 : 40000} ${proto} ${chosen.map((map) => map.payload).join(' ')}`,
    'c=IN IP4 127.0.0.1',
    ...(secure ? iceAndDtls('active') : []),
    ...(mid !== undefined ? [`a=mid:${mid}`] : []),
    `a=${ANSWER_DIRECTION[directionOf(offer)]}`,
    ...(/^a=rtcp-mux/m.test(offer) ? ['a=rtcp-mux'] : []),
    ...chosen.map((map) => `a=rtpmap:${map.payload} ${map.name === 'pcmu' ? 'PCMU' : map.name}/${map.clock}${map.name === 'opus' ? '/2' : ''}`),
    ...(opus ? [`a=fmtp:${opus.payload} minptime=10;useinbandfec=1`] : []),
    ...(events ? [`a=fmtp:${events.payload} 0-16`] : []),
    '',
  ].join('\r\n');
}
