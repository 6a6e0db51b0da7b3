import type { ServerConfig } from '../config';

/** The names this server answers to; most follow the port, known only once it is bound. */
export class ServerNames {
  port = 0;

  constructor(private readonly config: ServerConfig) {}

  /** Endpoint text handed to clients, e.g. "oss.localhost:8787". */
  ossEndpoint(): string {
    return this.config.ossEndpoint ?? `oss.localhost:${this.port}`;
  }

  /** The bucket's host name, e.g. "fotivra.oss.localhost:8787". */
  ossHost(): string {
    return `${this.config.ossBucket}.${this.ossEndpoint()}`.toLowerCase();
  }

  private appHostNames(): string[] {
    return ['localhost', '127.0.0.1', ...this.config.allowedHosts];
  }

  /** "name:port" of every Host that reaches the app and the service. */
  appHosts(): Set<string> {
    return new Set(this.appHostNames().map((h) => `${h}:${this.port}`));
  }

  /** Origins that may call the service and upload to the store. */
  allowedOrigins(): Set<string> {
    return new Set([...this.appHostNames().map((h) => `http://${h}:${this.port}`), ...this.config.corsOrigins]);
  }
}
