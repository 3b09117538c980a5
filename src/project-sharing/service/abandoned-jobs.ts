// Job folders left behind by an earlier run (a crash, a kill during a download) are removed at start-up
// once they are a week old. Only folders named as the job model names them are considered, never through
// a link, and never the folder of a job this run has registered; everything else in the jobs folder, and
// the download cache beside it, stays.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../base/logger.js';
import type { Clock } from '../../base/time.js';
import { ABANDONED_JOB_AGE_MS } from './sharing-job.js';

const log = createLogger('project-sharing');

const JOB_FOLDER_NAME = /^job-[A-Za-z0-9]{6}$/;

export interface AbandonedJobSweep {
  readonly jobsRoot: string;
  readonly clock: Clock;
  readonly removeTree: (folder: string) => Promise<void>;
  /** The folders of the jobs registered now. */
  readonly registeredFolders: () => ReadonlySet<string>;
}

/** Never fails: what cannot be listed or removed is logged and left. */
export async function cleanAbandonedSharingJobs(sweep: AbandonedJobSweep): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(sweep.jobsRoot);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT') {
      log.warn('Failed to scan abandoned jobs', { error });
    }
    return;
  }
  const registered = sweep.registeredFolders();
  for (const name of names) {
    const folder = path.join(sweep.jobsRoot, name);
    if (!JOB_FOLDER_NAME.test(name) || registered.has(folder)) continue;
    try {
      const status = await fsp.lstat(folder);
      if (!status.isDirectory() || sweep.clock.now() - status.mtimeMs <= ABANDONED_JOB_AGE_MS) continue;
      await sweep.removeTree(folder);
    } catch (error) {
      log.warn('Failed to remove abandoned job', { error });
    }
  }
}
