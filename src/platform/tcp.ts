/** One accepted TCP connection, as the HTTP layer needs it. */
export type TcpSocket = {
  /** The peer's address as the platform reports it; undefined when unknown. */
  readonly remoteAddress: string | undefined;
  /** Receives every chunk that arrives; chunks that came before the listener was set are delivered then. */
  onData(listener: (chunk: Uint8Array) => void): void;
  /** Called once when the connection is gone, closed by either side or broken. */
  onClose(listener: () => void): void;
  /** Sends bytes; resolves when the platform has taken them, rejects when the connection broke. */
  write(data: Uint8Array): Promise<void>;
  /** Closes our side after everything written has gone out. */
  end(): void;
  /** Drops the connection at once. */
  destroy(): void;
};

/** A listening TCP server. */
export type TcpServer = {
  /** The port actually bound (useful when 0 was asked for). */
  readonly port: number;
  /** Receives each new connection; connections accepted before the listener was set are delivered then. */
  onConnection(listener: (socket: TcpSocket) => void): void;
  /** Receives errors of the listening socket after it started listening. */
  onError(listener: (error: Error) => void): void;
  /** Stops listening and drops every open connection at once; resolves when all is closed. */
  close(): Promise<void>;
};

/** The TCP facility: a server socket on a host address and port. */
export type Tcp = {
  /** Binds exclusively and listens with the system's default backlog; rejects when binding fails. */
  listen(host: string, port: number): Promise<TcpServer>;
};
