// Waiting for something a test cannot await directly: whoever changes it calls `changed`, and
// each waiter looks again then, with a deadline in real time so that a wait never hangs a run.

export class Changes {
  private readonly watchers = new Set<() => void>();

  /** Tells every waiter to look again. */
  changed(): void {
    for (const wake of [...this.watchers]) wake();
  }

  /** Resolves with the first value `find` gives other than undefined, looked for now and at each change. */
  until<T>(find: () => T | undefined, what: string, timeoutMs = 2000): Promise<T> {
    const now = find();
    if (now !== undefined) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const deadline = setTimeout(() => {
        this.watchers.delete(wake);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      const wake = (): void => {
        const found = find();
        if (found === undefined) return;
        clearTimeout(deadline);
        this.watchers.delete(wake);
        resolve(found);
      };
      this.watchers.add(wake);
    });
  }
}
