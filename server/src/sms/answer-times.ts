/**
 * The last few times the gateway took to answer, to draw from: a decoy is cleared after as long
 * as a real SMS would take, so that nothing the sender does after it tells it from one.
 */
export class AnswerTimes {
  private readonly times: number[] = [];
  private next = 0;

  constructor(
    private readonly size = 64,
    private readonly random: () => number = Math.random,
  ) {}

  add(ms: number): void {
    this.times[this.next] = ms;
    this.next = (this.next + 1) % this.size;
  }

  /** One of the times kept, at random; 0 before the first answer. */
  pick(): number {
    if (this.times.length === 0) return 0;
    return this.times[Math.floor(this.random() * this.times.length)];
  }
}
