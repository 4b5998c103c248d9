/**
 * The one MQTT session the home screen is running, as other screens may reach
 * it. The home view attaches its state's session when it mounts and detaches
 * it when it unmounts; the About screen's unbinding disconnects whatever is
 * attached. One instance is created per app (by the app shell) and handed
 * down through the app context, so there is no module-level mutable.
 */
export interface DisconnectableSession {
  disconnect(): void | Promise<void>;
}

export class ActiveSession {
  private current: DisconnectableSession | undefined;

  /** Makes `session` the running one; the returned function detaches it again (only if it still is). */
  attach(session: DisconnectableSession): () => void {
    this.current = session;
    return () => {
      if (this.current === session) this.current = undefined;
    };
  }

  /** Whether a session is attached. */
  get isAttached(): boolean {
    return this.current !== undefined;
  }

  /** Disconnects the attached session, if any; it stays attached (a later set-up may reconnect it). */
  async disconnect(): Promise<void> {
    await this.current?.disconnect();
  }
}
