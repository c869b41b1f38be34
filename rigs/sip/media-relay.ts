// rtpengine in userspace on 127.0.0.1, the media relay between a WebRTC leg
// and a plain RTP peer.
export interface MediaRelay {
  controlPort: number;
  stop(): Promise<void>;
}

export function startMediaRelay(_dir: string): Promise<MediaRelay> {
  return Promise.reject(new Error('media relay not available yet'));
}
