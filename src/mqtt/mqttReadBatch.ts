/**
 * The messages of one read from the socket, handed on together as one event
 * once the read is parsed: a burst is stored in one write per read, not one
 * per message. Each message learns whether the event it went with was taken.
 * Outside a read (a redelivery that waited for its first copy) a message goes
 * on its own at once.
 */
export class ReadBatch<M> {
  private pending:
    { messages: M[]; taken: Promise<boolean>; settle: (taken: boolean) => void } | undefined;
  private isReading = false;

  /** @param emit hands messages on as one event and resolves whether they were taken */
  constructor(private readonly emit: (messages: M[]) => Promise<boolean>) {}

  /** A read begins: the messages handed on from now wait for `flush` or `end`. */
  begin(): void {
    this.isReading = true;
  }

  /** Resolves whether the message was taken, with the others of its read. */
  handOn(message: M): Promise<boolean> {
    if (!this.isReading) return this.emit([message]);
    if (this.pending === undefined) {
      let settle!: (taken: boolean) => void;
      const taken = new Promise<boolean>((resolve) => (settle = resolve));
      this.pending = { messages: [], taken, settle };
    }
    this.pending.messages.push(message);
    return this.pending.taken;
  }

  /** Hands on what the read brought so far, as one event (before a packet of another kind). */
  flush(): void {
    const batch = this.pending;
    if (batch === undefined) return;
    this.pending = undefined;
    void this.emit(batch.messages).then(batch.settle);
  }

  /** The read is parsed: what is left goes, and messages go on their own again. */
  end(): void {
    this.flush();
    this.isReading = false;
  }
}
