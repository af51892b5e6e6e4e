// The release before the data format was kept (commit 2ba3f05), checked out beside this one for
// as long as a piece of work needs it: git worktree add, its node_modules a link to this
// checkout's. Needs git and this repository's history.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PREVIOUS_RELEASE = '2ba3f05';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));

export interface PreviousRelease {
  checkout: string;
  /** A folder beside the checkout for the work's own files. */
  work: string;
  remove(): void;
}

export function checkOutPreviousRelease(): PreviousRelease {
  const work = mkdtempSync(path.join(tmpdir(), 'quibbet-previous-release-'));
  const checkout = path.join(work, 'checkout');
  execFileSync('git', ['-C', repoRoot, 'worktree', 'add', '--detach', checkout, PREVIOUS_RELEASE], { stdio: 'ignore' });
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(checkout, 'node_modules'));
  return {
    checkout,
    work,
    remove() {
      execFileSync('git', ['-C', repoRoot, 'worktree', 'remove', '--force', checkout], { stdio: 'ignore' });
      rmSync(work, { recursive: true, force: true });
    },
  };
}
