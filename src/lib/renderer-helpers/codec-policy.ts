/**
 * Audio codec policy for every session description of a call: no redundant
 * audio (RED) and no G.722, Opus listed first. The library runs its
 * description modifiers on local and remote descriptions alike, so the rule
 * must leave any description it cannot safely improve exactly as it was.
 */

const REMOVED_ENCODINGS = new Set(['red', 'g722']);

export interface DescriptionLike {
  sdp?: string | undefined;
}

function rewriteAudioSection(section: string, eol: string): string {
  const lines = section.split(eol);
  const removed = new Set<string>();
  const opus = new Set<string>();
  for (const line of lines) {
    const match = /^a=rtpmap:(\d+)\s+([^/\s]+)/.exec(line);
    if (!match) continue;
    const [, pt, encoding] = match as unknown as [string, string, string];
    const name = encoding.toLowerCase();
    if (REMOVED_ENCODINGS.has(name)) removed.add(pt);
    else if (name === 'opus') opus.add(pt);
  }
  const mLine = (lines[0] ?? '').split(' ');
  if (mLine.length < 4) return section;
  const head = mLine.slice(0, 3);
  const kept = mLine.slice(3).filter((pt) => !removed.has(pt));
  // A section whose every format would go stays as offered: an m-line without formats is invalid.
  if (kept.length === 0) return section;
  const ordered = [...kept.filter((pt) => opus.has(pt)), ...kept.filter((pt) => !opus.has(pt))];
  const out = [[...head, ...ordered].join(' ')];
  for (const line of lines.slice(1)) {
    const attr = /^a=(rtpmap|fmtp|rtcp-fb):(\S+)/.exec(line);
    if (attr && removed.has(attr[2] as string)) continue;
    out.push(line);
  }
  return out.join(eol);
}

/** Rewrites the audio sections of a description's SDP; changes it in place and hands it back. */
export function applyAudioCodecPolicy<T extends DescriptionLike>(description: T): T {
  if (!description || typeof description.sdp !== 'string' || description.sdp === '') return description;
  const sdp = description.sdp;
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const parts = sdp.split(new RegExp(`${eol === '\r\n' ? '\\r\\n' : '\\n'}(?=m=)`));
  const rewritten = parts.map((part) => (part.startsWith('m=audio') ? rewriteAudioSection(part, eol) : part));
  description.sdp = rewritten.join(eol);
  return description;
}
