/**
 * The messages of one read from the socket, handed on together as one event
 * once the read is parsed: a burst is stored in one write per read, not one
 * per message. Each message learns whether the event it went with was taken.
 * Outside a read (a redelivery that waited for its first copy) a message goes
 * on its own at once.
 */
export class ReadBatch<M> {
  private pending: { message: M; taken: (isTaken: boolean) => void }[] | undefined;

  /** @param emit hands messages on as one event and resolves whether they were taken */
  constructor(private readonly emit: (messages: M[]) => Promise<boolean>) {}

  /** A read begins: the messages handed on from now wait for `flush` or `end`. */
  begin(): void {
    this.pending = [];
  }

  /** Resolves whether the message was taken, with the others of its read. */
  handOn(message: M): Promise<boolean> {
    const pending = this.pending;
    if (pending === undefined) return this.emit([message]);
    return new Promise((taken) => pending.push({ message, taken }));
  }

  /** Hands on what the read brought so far, as one event (before a packet of another kind). */
  flush(): void {
    const batch = this.pending;
    if (batch === undefined || batch.length === 0) return;
    this.pending = [];
    void this.emit(batch.map((m) => m.message)).then((taken) => {
      for (const m of batch) m.taken(taken);
    });
  }

  /** The read is parsed: what is left goes, and messages go on their own again. */
  end(): void {
    this.flush();
    this.pending = undefined;
  }
}
