// One server per SQLite file: a lock file beside it holds the owner's process id for the
// process's life. A second server on the same folder refuses to start; a lock left by a
// process that is gone (killed, crashed) is taken over at once, as PostgreSQL does with its
// postmaster.pid, so a restart after a crash never waits.
import fs from 'node:fs';

/** Whether a process of this id runs (on this machine). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, as another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(file: string): number | null {
  try {
    const pid = Number.parseInt(fs.readFileSync(file, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Thrown when another running process holds the lock. */
export class FolderInUse extends Error {
  constructor(readonly pid: number) {
    super(`already used by another server (pid ${pid})`);
  }
}

/**
 * Takes the lock file; returns its release. Throws FolderInUse while another live process
 * (this one included: a second server in one process is a second writer too) holds it.
 */
export function lockFolder(file: string): () => void {
  for (let tries = 0; ; tries++) {
    try {
      fs.writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || tries >= 2) throw e;
      const pid = holderOf(file);
      if (pid !== null && running(pid)) throw new FolderInUse(pid);
      // Left by a process that is gone (or half-written by one): the next try takes it.
      fs.rmSync(file, { force: true });
    }
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    // Only our own: never remove a lock another process took after ours was removed by hand.
    if (holderOf(file) === process.pid) fs.rmSync(file, { force: true });
  };
}
