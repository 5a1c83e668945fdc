/**
 * Runs tasks a few per turn of the event loop, in the order they came, from the check phase.
 *
 * A busy Node process takes in one new connection per turn (libuv accepts one per poll), and a
 * turn that answers every request read in it grows with the load: under 200 busy connections a
 * burst of new ones waited seconds, one turn each, before their first request was read. Answering
 * at most `perTurn` requests a turn keeps the turns short, so new connections are taken in within
 * a fraction of a second. Answering from the check phase, once the poll phase has read every
 * ready request, also costs less per call than answering inside each socket's read (measured:
 * docs/performance.md).
 */
export class TurnBudget {
  private queue: (() => void)[] = [];
  private head = 0;
  private scheduled = false;

  constructor(private readonly perTurn: number) {}

  /** Runs `task` in this turn's check phase, or in a later turn's once this one's budget is spent. */
  run(task: () => void): void {
    this.queue.push(task);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.drain);
    }
  }

  /** Tasks waiting for their turn. */
  get waiting(): number {
    return this.queue.length - this.head;
  }

  private readonly drain = (): void => {
    const end = Math.min(this.queue.length, this.head + this.perTurn);
    try {
      while (this.head < end) {
        const task = this.queue[this.head];
        this.head += 1;
        task?.();
      }
    } finally {
      // Even when a task threw (that error still reaches the process), the rest keep their turn.
      if (this.head < this.queue.length) {
        // Under a steady load the queue never empties: drop what has run now and then.
        if (this.head >= 1024) {
          this.queue = this.queue.slice(this.head);
          this.head = 0;
        }
        // An immediate set during the check phase runs in the next turn, after its poll.
        setImmediate(this.drain);
      } else {
        this.queue = [];
        this.head = 0;
        this.scheduled = false;
      }
    }
  };
}
