/**
 * The quality of a connected call: every 2 s the peer connection's
 * statistics give the last interval's round trip, jitter, loss (both ways)
 * and codec, scored as a MOS. The call panel's mark shows good, fair or poor
 * with the figures in its tooltip and accessible name; the event log says
 * once when the call turns poor and once when it recovers. The teardown takes
 * the call's average MOS and worst loss for its history entry. The last
 * interval's figures stay in the shared call state for the agent's status.
 */
import {
  qualityFigures,
  qualitySample,
  readQualitySnapshot,
  type QualitySample,
  type QualitySnapshot,
  type StatsRecord,
} from '../../lib/renderer-helpers/call-stats';
import type { QualityMark } from '../../lib/renderer-helpers/e-model';
import type { PageContext } from '../shell/page-context';

export const CALL_QUALITY_INTERVAL_MS = 2000;
export const CALL_QUALITY_ELEMENT_ID = 'callQuality';

/** What the monitor reads of a peer connection. */
export interface StatsSource {
  getStats(): Promise<{ forEach(callback: (record: StatsRecord) => void): void }>;
}

/** What a history entry keeps of a connected call's quality. */
export interface CallQualitySummary {
  averageMos: number;
  worstLossPercent: number;
}

export interface CallQuality {
  /** Reads this peer connection from now on (a followed transfer brings a new one); the call's figures carry on. */
  watch(pc: StatsSource): void;
  /** Stops reading; answers the call's summary, or none when no interval was measured. */
  finish(): CallQualitySummary | null;
}

const MARK_LABEL: Record<QualityMark, string> = { good: 'Good', fair: 'Fair', poor: 'Poor' };

const round = (value: number, places: number): number => Math.round(value * 10 ** places) / 10 ** places;

/** "Call quality fair: MOS 3.7, 6 % packet loss, 120 ms round trip, 14 ms jitter, opus" */
export function describeQuality(sample: QualitySample): string {
  const parts = [`MOS ${sample.mos.toFixed(1)}`, qualityFigures(sample)];
  if (sample.jitterMs !== null) parts.push(`${Math.round(sample.jitterMs)} ms jitter`);
  if (sample.codec !== null) parts.push(sample.codec);
  return `Call quality ${sample.mark}: ${parts.join(', ')}`;
}

export function createCallQuality(ctx: Pick<PageContext, 'state' | 'log' | 'doc' | 'timers' | 'console'>): CallQuality {
  const { state, log, doc, timers, console } = ctx;
  let source: StatsSource | null = null;
  let timer: unknown = null;
  /** Bumped by every watch and finish, so a late statistics answer of an earlier one changes nothing. */
  let generation = 0;
  let previous: QualitySnapshot | null = null;
  let poor = false;
  let mosTotal = 0;
  let samples = 0;
  let worstLoss = 0;

  function showMark(sample: QualitySample | null): void {
    const mark = doc.getElementById(CALL_QUALITY_ELEMENT_ID);
    if (mark === null) return;
    if (sample === null) {
      mark.hidden = true;
      mark.textContent = '';
      mark.removeAttribute('data-quality');
      mark.removeAttribute('title');
      mark.removeAttribute('aria-label');
      return;
    }
    const text = describeQuality(sample);
    mark.textContent = MARK_LABEL[sample.mark];
    mark.dataset.quality = sample.mark;
    mark.title = text;
    mark.setAttribute('aria-label', text);
    mark.hidden = false;
  }

  function note(sample: QualitySample): void {
    state.__callQuality = sample;
    mosTotal += sample.mos;
    samples += 1;
    worstLoss = Math.max(worstLoss, sample.lossPercent);
    showMark(sample);
    if (sample.mark === 'poor' && !poor) {
      poor = true;
      log(`Call quality poor: ${qualityFigures(sample)}`);
    } else if (sample.mark !== 'poor' && poor) {
      poor = false;
      log(`Call quality recovered: ${qualityFigures(sample)}`);
    }
  }

  function arm(ours: number): void {
    timer = timers.setTimeout(() => {
      timer = null;
      void read(ours);
    }, CALL_QUALITY_INTERVAL_MS);
  }

  async function read(ours: number): Promise<void> {
    const pc = source;
    if (pc === null) return;
    try {
      const report = await pc.getStats();
      if (ours !== generation) return;
      const records: StatsRecord[] = [];
      report.forEach((record) => records.push(record));
      const snapshot = readQualitySnapshot(records);
      if (previous !== null) note(qualitySample(previous, snapshot));
      previous = snapshot;
    } catch (error) {
      if (ours !== generation) return;
      console.warn('Call statistics unavailable:', error);
    }
    arm(ours);
  }

  function stopReading(): void {
    generation += 1;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    source = null;
    previous = null;
  }

  function watch(pc: StatsSource): void {
    stopReading();
    source = pc;
    const ours = generation;
    // The first reading is the baseline the first interval is measured from.
    void read(ours);
  }

  function finish(): CallQualitySummary | null {
    stopReading();
    const summary = samples > 0 ? { averageMos: round(mosTotal / samples, 2), worstLossPercent: round(worstLoss, 1) } : null;
    state.__callQuality = null;
    poor = false;
    mosTotal = 0;
    samples = 0;
    worstLoss = 0;
    showMark(null);
    return summary;
  }

  return { watch, finish };
}
