/*
 * Runs the audio codec policy over a complete offer and over edge cases, and compares the
 * resulting SDP text. One shared offer holds an audio and a video section, so a test can show both
 * what changes in audio and that nothing else moves. The remaining cases cover input with nothing
 * to rewrite, repeated runs and other line ends.
 */
import { describe, expect, it } from 'vitest';
import { applyAudioCodecPolicy } from '../../../src/lib/renderer-helpers/codec-policy';

const CRLF = '\r\n';
/**
 * Payload type 63 is used in both sections on purpose: removing it by number across the whole text
 * would also damage the video section. The empty last entry makes the joined text end with a line
 * break.
 */
const offer = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0 1',
  'm=audio 9 UDP/TLS/RTP/SAVPF 9 0 8 111 63',
  'c=IN IP4 0.0.0.0',
  'a=rtpmap:9 G722/8000',
  'a=rtpmap:0 PCMU/8000',
  'a=rtpmap:8 PCMA/8000',
  'a=rtpmap:111 opus/48000/2',
  'a=rtcp-fb:111 transport-cc',
  'a=rtcp-fb:* nack',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:63 red/48000/2',
  'a=fmtp:63 111/111',
  'a=rtcp-fb:9 nack',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 63',
  'a=rtpmap:96 VP8/90000',
  'a=rtpmap:63 red/90000',
  '',
].join(CRLF);

describe('applyAudioCodecPolicy', () => {
  it('drops RED and G722 from the audio section, puts Opus first and keeps the rest in place', () => {
    const description = { type: 'offer', sdp: offer };
    const result = applyAudioCodecPolicy(description);
    // The same object comes back with its sdp replaced, so a caller holding the description sees
    // the change too.
    expect(result).toBe(description);
    const audio = result.sdp.split('m=video')[0]!;
    expect(audio).toContain('m=audio 9 UDP/TLS/RTP/SAVPF 111 0 8' + CRLF);
    expect(audio).not.toMatch(/a=(rtpmap|fmtp|rtcp-fb):(63|9)\b/);
    // The wildcard feedback line names no single payload type, so it has to outlive the removal of
    // 63 and 9.
    expect(audio).toContain('a=rtcp-fb:* nack');
    expect(audio).toContain('a=fmtp:111 minptime=10;useinbandfec=1');
  });

  it('leaves the video section and the session part untouched and keeps CRLF line ends', () => {
    const result = applyAudioCodecPolicy({ sdp: offer }).sdp;
    expect(result.slice(result.indexOf('m=video'))).toBe(offer.slice(offer.indexOf('m=video')));
    expect(result.startsWith(offer.slice(0, offer.indexOf('m=audio')))).toBe(true);
    // Once the CRLF pairs are taken out, a remaining line feed could only come from a line written
    // with a bare one.
    expect(result.replace(/\r\n/g, '')).not.toContain('\n');
    expect(result.endsWith(CRLF)).toBe(true);
  });

  it('is safe on a remote description whose audio offers only removed codecs', () => {
    // Dropping both 63 and 9 would leave an m=audio line without a single format, so the text is
    // returned unchanged.
    const sdp = ['v=0', 'm=audio 9 RTP/AVP 63 9', 'a=rtpmap:63 red/48000/2', 'a=rtpmap:9 G722/8000', ''].join(CRLF);
    expect(applyAudioCodecPolicy({ sdp }).sdp).toBe(sdp);
  });

  it('is idempotent, as it runs on descriptions that already passed through it', () => {
    const once = applyAudioCodecPolicy({ sdp: offer }).sdp;
    expect(applyAudioCodecPolicy({ sdp: once }).sdp).toBe(once);
  });

  it.each([[{}], [{ sdp: '' }], [{ sdp: 'v=0\r\nm=audio 9 RTP/AVP\r\n' }]])('leaves %j as it is', (description) => {
    const before = JSON.stringify(description);
    expect(JSON.stringify(applyAudioCodecPolicy(description))).toBe(before);
  });

  it('also rewrites a description written with bare line feeds', () => {
    const sdp = offer.replace(/\r\n/g, '\n');
    const result = applyAudioCodecPolicy({ sdp }).sdp;
    expect(result).toContain('m=audio 9 UDP/TLS/RTP/SAVPF 111 0 8\n');
    expect(result).not.toContain('\r');
  });
});
