import { AckQueue } from './mqttAckQueue';

describe('AckQueue', () => {
  it('writes in arrival order, each once its message is taken, and skips the ones withheld', () => {
    const written: number[] = [];
    const queue = new AckQueue<number>((packet) => written.push(packet));
    const [a, b, c, d] = [1, 2, 3, 4].map((packet) => queue.add(packet));
    c!.send();
    d!.send();
    expect(written).toEqual([]); // held behind 1 and 2
    b!.withhold();
    expect(written).toEqual([]);
    a!.send();
    expect(written).toEqual([1, 3, 4]);
    a!.withhold(); // a slot settles once
    a!.send();
    expect(written).toEqual([1, 3, 4]);
    expect(queue.waiting).toBe(0);
  });

  it('drains once nothing waits, and an abandoned link writes nothing more', async () => {
    const written: number[] = [];
    const queue = new AckQueue<number>((packet) => written.push(packet));
    await queue.drained(); // empty: at once
    const slot = queue.add(1);
    let drained = false;
    const draining = queue.drained().then(() => (drained = true));
    await Promise.resolve();
    expect(drained).toBe(false);
    queue.abandon();
    await draining;
    slot.send();
    queue.add(2).send();
    expect(written).toEqual([]);
  });
});
