/** Hand fakes for the media side of a call: tracks, senders, receivers and a peer connection. */

export class FakeTrack {
  enabled = true;
  stopped = false;
  readonly kind: string;
  readonly id: string;
  constructor(kind = 'audio', id = `track-${Math.random().toString(36).slice(2, 8)}`) {
    this.kind = kind;
    this.id = id;
  }
  stop(): void {
    this.stopped = true;
  }
}

export class FakeSender {
  track: FakeTrack | null;
  replaceTrackError: Error | null = null;
  constructor(track: FakeTrack | null) {
    this.track = track;
  }
  async replaceTrack(track: FakeTrack | null): Promise<void> {
    if (this.replaceTrackError) throw this.replaceTrackError;
    this.track = track;
  }
}

export class FakeReceiver {
  constructor(readonly track: FakeTrack | null) {}
}

export class FakePeerConnection {
  iceConnectionState = 'new';
  signalingState = 'stable';
  senders: FakeSender[] = [];
  receivers: FakeReceiver[] = [];
  added: { track: FakeTrack; streams: unknown[] }[] = [];
  private listeners = new Set<() => void>();

  getSenders(): FakeSender[] {
    return this.senders;
  }
  getReceivers(): FakeReceiver[] {
    return this.receivers;
  }
  addTrack(track: FakeTrack, ...streams: unknown[]): FakeSender {
    this.added.push({ track, streams });
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }
  addEventListener(_type: 'iceconnectionstatechange', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'iceconnectionstatechange', listener: () => void): void {
    this.listeners.delete(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  /** Moves to a new ICE state and tells the listeners, as the browser does. */
  setIce(state: string): void {
    this.iceConnectionState = state;
    for (const l of [...this.listeners]) l();
  }
}

/** Audio counters as a peer connection's statistics report them; a test moves them on between readings. */
export interface FakeAudioCounters {
  packetsReceived: number;
  packetsLost: number;
  jitterS: number;
  jitterBufferDelayS?: number;
  jitterBufferEmittedCount?: number;
  /** The far end's receiver report; undefined before the first one. */
  remoteFractionLost?: number;
  roundTripS?: number;
  mimeType?: string;
}

/** A peer connection whose `getStats` answers the current counters (or fails, or never answers). */
export class FakeStatsPeer {
  counters: FakeAudioCounters = { packetsReceived: 0, packetsLost: 0, jitterS: 0.002, mimeType: 'audio/opus' };
  mode: 'answer' | 'fail' | 'hang' = 'answer';
  reads = 0;

  /** Moves the counters on by one interval: `received` packets arrived and `lost` went missing. */
  interval(received: number, lost: number, over: Partial<FakeAudioCounters> = {}): void {
    this.counters = {
      ...this.counters,
      packetsReceived: this.counters.packetsReceived + received,
      packetsLost: this.counters.packetsLost + lost,
      ...over,
    };
  }

  getStats(): Promise<Map<string, Record<string, unknown>>> {
    this.reads += 1;
    if (this.mode === 'fail') return Promise.reject(new Error('peer connection closed'));
    if (this.mode === 'hang') return new Promise(() => undefined);
    const c = this.counters;
    const records: Record<string, unknown>[] = [
      {
        id: 'IT01', type: 'inbound-rtp', kind: 'audio', codecId: 'CIT01',
        packetsReceived: c.packetsReceived, packetsLost: c.packetsLost, jitter: c.jitterS,
        jitterBufferDelay: c.jitterBufferDelayS, jitterBufferEmittedCount: c.jitterBufferEmittedCount,
      },
      { id: 'CIT01', type: 'codec', mimeType: c.mimeType ?? 'audio/opus' },
    ];
    if (c.roundTripS !== undefined || c.remoteFractionLost !== undefined) {
      records.push({ id: 'RI01', type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: c.roundTripS, fractionLost: c.remoteFractionLost });
    }
    return Promise.resolve(new Map(records.map((r) => [r.id as string, r])));
  }
}
