import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';

/** How a stop went: `clean` when everything held was finished within the grace period. */
export interface StopOutcome {
  clean: boolean;
  /** Requests still running when the grace period ran out (cut off). */
  cutRequests: number;
}

export interface StopDeps {
  /** Closes the live connections (1001) once the commits they sent are answered; resolves when none is left. */
  leaveLive(): Promise<void>;
  /** Closes what is left of them at once. */
  dropLive(): void;
}

/**
 * Stopping without losing anything acknowledged: the health check fails at once, no connection is
 * accepted any more, live clients are sent elsewhere, and the requests and commits already taken are
 * finished, for at most the grace period, before the app closes.
 */
export class GracefulStop {
  private state: 'serving' | 'stopping' = 'serving';
  private readonly running = new Set<ServerResponse>();
  private stopped: Promise<StopOutcome> | null = null;

  constructor(
    private readonly app: FastifyInstance,
    private readonly deps: StopDeps,
  ) {
    app.addHook('onRequest', async (request, reply) => {
      // A WebSocket is the live hub's to finish, not an HTTP request's.
      if (request.raw.headers.upgrade) return;
      const res = reply.raw;
      this.running.add(res);
      res.once('close', () => this.running.delete(res));
    });
    // Each answer given while stopping ends its connection, so its client's next request goes elsewhere.
    app.addHook('onSend', async (_request, reply) => {
      if (this.stopping) void reply.header('Connection', 'close');
    });
  }

  get stopping(): boolean {
    return this.state === 'stopping';
  }

  /** Stops the app as above; a second call gets the first one's outcome. */
  stop(graceMs: number): Promise<StopOutcome> {
    return (this.stopped ??= this.run(graceMs));
  }

  private async run(graceMs: number): Promise<StopOutcome> {
    this.state = 'stopping';
    const server = this.app.server;
    // No new connection; idle ones close now, busy ones after their answer (Connection: close).
    const connectionsGone = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeIdleConnections();
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), graceMs)));
    const finished = Promise.all([this.deps.leaveLive(), connectionsGone]).then(() => 'done' as const);
    const outcome = await Promise.race([finished, graceOver]);
    clearTimeout(timer);
    const cutRequests = outcome === 'late' ? this.running.size : 0;
    if (outcome === 'late') {
      this.deps.dropLive();
      server.closeAllConnections();
    }
    await this.app.close();
    return { clean: outcome === 'done', cutRequests };
  }
}
