// Idle time that comes only when a test says so: each job asked for waits in
// `jobs` with its cancel mark, and `runJobs` runs the ones not cancelled.
export interface IdleJob {
  work: () => void;
  cancelled: boolean;
}

export function idleByHand() {
  const jobs: IdleJob[] = [];
  const idle = (work: () => void): (() => void) => {
    const job: IdleJob = { work, cancelled: false };
    jobs.push(job);
    return () => void (job.cancelled = true);
  };
  const runJobs = () => {
    for (const job of jobs.splice(0)) if (!job.cancelled) job.work();
  };
  return { jobs, idle, runJobs };
}
