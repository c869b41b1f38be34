// Processes the rig started are killed when the Node process that started
// them exits, so that a crashed or aborted test run leaves nothing behind.
const owned = new Map<number, boolean>();
let hooked = false;

/** Kills `pid` (its whole process group when `group`) at exit; answers the undo. */
export function killOnExit(pid: number, group: boolean): () => void {
  if (!hooked) {
    hooked = true;
    process.once('exit', () => {
      for (const [owner, wholeGroup] of owned) {
        try {
          process.kill(wholeGroup ? -owner : owner, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    });
  }
  owned.set(pid, group);
  return () => {
    owned.delete(pid);
  };
}
