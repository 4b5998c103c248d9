/**
 * A byte stream to a broker. Minimal first cut; the MQTT work refines it.
 */
export interface Socket {
  write(bytes: Uint8Array): void;
  /** Closes the stream; `onClose` follows. */
  end(): void;
}

export interface SocketHandlers {
  onConnect(): void;
  onData(bytes: Uint8Array): void;
  onError(error: Error): void;
  onClose(): void;
}

export interface SocketConnector {
  connect(options: { host: string; port: number }, handlers: SocketHandlers): Socket;
}
