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
