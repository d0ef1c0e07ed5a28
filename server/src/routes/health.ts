// A liveness answer for whatever watches the server (a load balancer, a supervisor), and the
// cheapest JSON route there is: the benchmark measures the machine's ceiling with it.

import type { FastifyInstance } from 'fastify';

export function healthRoutes(app: FastifyInstance): void {
  app.get('/api/health', { config: { access: 'public' } }, async () => ({ ok: true }));
}
