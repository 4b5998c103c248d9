import { AckQueue } from './mqttAckQueue';

/** A queue over a recorded link: each element of `writes` is one socket write. */
function recordedQueue() {
  const writes: number[][] = [];
  const queue = new AckQueue<number>((packets) => writes.push(packets));
  return { queue, writes };
}

describe('AckQueue', () => {
  it('writes in arrival order, each once its message is taken, and skips the ones withheld', () => {
    const { queue, writes } = recordedQueue();
    const [a, b, c, d] = [1, 2, 3, 4].map((packet) => {
      queue.nextRead();
      return queue.add(packet);
    });
    c!.send();
    d!.send();
    expect(writes).toEqual([]); // held behind 1 and 2
    b!.withhold();
    expect(writes).toEqual([]);
    a!.send();
    expect(writes).toEqual([[1, 3, 4]]); // everything due at once goes out in one write
    a!.withhold(); // a slot settles once
    a!.send();
    expect(writes).toEqual([[1, 3, 4]]);
    expect(queue.waiting).toBe(0);
  });

  it('sends the acknowledgements of one read together, once all of that read are settled', () => {
    const { queue, writes } = recordedQueue();
    queue.nextRead();
    const [a, b] = [1, 2].map((packet) => queue.add(packet));
    queue.nextRead();
    const [c, d, e] = [3, 4, 5].map((packet) => queue.add(packet));
    a!.send();
    expect(writes).toEqual([]); // 2 came in the same read
    b!.send();
    expect(writes).toEqual([[1, 2]]);
    c!.send();
    e!.withhold();
    expect(writes).toEqual([[1, 2]]);
    d!.send();
    expect(writes).toEqual([
      [1, 2],
      [3, 4],
    ]);
    expect(queue.waiting).toBe(0);
  });

  it('drains once nothing waits, and an abandoned link writes nothing more', async () => {
    const { queue, writes } = recordedQueue();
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
    expect(writes).toEqual([]);
  });
});
