// History view: opening it with 100 stored entries, from the click on the
// header button until all 100 rows are drawn (the storage read included),
// median of 20 openings in the built page.
import { median, report } from './support/stats';
import { openBenchPhone } from './support/phone';

const OPENINGS = 20;
const ENTRIES = 100;

async function main(): Promise<void> {
  const phone = await openBenchPhone();
  try {
    await phone.page.evaluate(
      (count) =>
        new Promise<void>((resolve, reject) => {
          const types = ['incoming', 'outgoing', 'missed', 'declined', 'cancelled', 'rejected', 'failed', 'transferred'];
          const list = Array.from({ length: count }, (_, i) => ({
            type: types[i % types.length],
            number: String(5_550_000_000 + i),
            duration: `0${i % 10}:${String(i % 60).padStart(2, '0')}`,
            timestamp: new Date(Date.UTC(2026, 2, 1, 12, 0, i)).toISOString(),
          }));
          const open = indexedDB.open('Kelmari');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('config', 'readwrite');
            tx.objectStore('config').put(list, 'kelmari_history');
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      ENTRIES,
    );
    const times: number[] = [];
    for (let i = 0; i < OPENINGS + 1; i++) {
      await phone.page.click('#navPhone');
      const ms = await phone.page.evaluate(
        (count) =>
          new Promise<number>((resolve) => {
            const list = document.getElementById('historyList')!;
            list.replaceChildren();
            const start = performance.now();
            const done = () => list.querySelectorAll('.history-item').length === count;
            const observer = new MutationObserver(() => {
              if (!done()) return;
              observer.disconnect();
              resolve(performance.now() - start);
            });
            observer.observe(list, { childList: true });
            document.getElementById('navHistory')!.click();
          }),
        ENTRIES,
      );
      // The first opening warms the page's code paths; it is not counted.
      if (i > 0) times.push(ms);
    }
    report(`history view, ${ENTRIES} entries drawn (median of ${OPENINGS} openings)`, median(times), 'ms', '< 20 ms');
  } finally {
    await phone.dispose();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
