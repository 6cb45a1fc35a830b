import type { StreamLimits } from '../limit-settings';

export type StreamCap = 'person' | 'address' | 'process';

/** Open event streams per person, per client address and in the whole process. */
export class StreamCaps {
  private readonly byPerson = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();
  private open = 0;

  constructor(private readonly limits: StreamLimits) {}

  /** A place for one more stream, as a function that gives it back; or the cap that is full. */
  admit(person: string, address: string): (() => void) | StreamCap {
    if (this.open >= this.limits.perProcess) return 'process';
    if ((this.byAddress.get(address) ?? 0) >= this.limits.perAddress) return 'address';
    if ((this.byPerson.get(person) ?? 0) >= this.limits.perPerson) return 'person';
    this.open++;
    add(this.byAddress, address, 1);
    add(this.byPerson, person, 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.open--;
      add(this.byAddress, address, -1);
      add(this.byPerson, person, -1);
    };
  }
}

function add(counts: Map<string, number>, key: string, step: number): void {
  const count = (counts.get(key) ?? 0) + step;
  if (count > 0) counts.set(key, count);
  else counts.delete(key);
}
