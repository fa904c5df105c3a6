import { MemoryBacking } from './memory_backing';

/** Storage whose writes and removals wait until the test lets them finish, one at a time. */
export class GatedBacking extends MemoryBacking {
  private readonly waiting: (() => void)[] = [];

  private gate(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  override async write(key: string, value: string): Promise<boolean> {
    await this.gate();
    return super.write(key, value);
  }

  override async remove(key: string): Promise<boolean> {
    await this.gate();
    return super.remove(key);
  }

  /** Lets the oldest waiting operation finish; false when none is waiting. */
  finishNext(): boolean {
    const next = this.waiting.shift();
    next?.();
    return next !== undefined;
  }
}
