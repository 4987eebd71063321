interface Job {
  /** Nothing made after it starts until it settles (a transaction's read, apply and write). */
  exclusive: boolean;
  start: () => Promise<unknown>;
}

/**
 * Keeps requests in the order made across transactions: a request made while a transaction runs is
 * started once it settles. Plain requests are only started in order: the connection keeps them so.
 */
export class WriteOrder {
  private readonly jobs: Job[] = [];
  private blocked = false;

  plain<T>(start: () => Promise<T>): Promise<T> {
    if (!this.blocked && this.jobs.length === 0) return run(start);
    return this.enqueue(false, start);
  }

  exclusive<T>(start: () => Promise<T>): Promise<T> {
    return this.enqueue(true, start);
  }

  private enqueue<T>(exclusive: boolean, start: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({
        exclusive,
        start: () => {
          const started = run(start);
          started.then(resolve, reject);
          return started;
        },
      });
      this.drain();
    });
  }

  private drain(): void {
    while (!this.blocked && this.jobs.length > 0) {
      const job = this.jobs.shift() as Job;
      const started = job.start();
      if (job.exclusive) {
        this.blocked = true;
        const release = () => {
          this.blocked = false;
          this.drain();
        };
        started.then(release, release);
      }
    }
  }
}

function run<T>(start: () => Promise<T>): Promise<T> {
  try {
    return start();
  } catch (error) {
    return Promise.reject(error);
  }
}
