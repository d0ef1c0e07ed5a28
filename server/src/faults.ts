// Answers that fail on purpose, for the tests and journeys that show the app's resends are
// safe: armed through /api/test/faults on a server started with the switch, never otherwise.

import { z } from 'zod';

import type { ZodApp } from './schemas';

/** What a failing answer after the store says: the gateway lost the server's own answer. */
export const LOST_ANSWER = 'Bad gateway: the answer was lost on its way back (test fault)';

export class Faults {
  private sightingAnswers: { status: number; left: number } | null = null;

  /** The next `times` sightings are stored, and answered with `status` instead of their id. */
  failSightingAnswers(status: number, times: number): void {
    this.sightingAnswers = { status, left: times };
  }

  clear(): void {
    this.sightingAnswers = null;
  }

  /** The status to answer a sighting just stored with, or null for its own answer. */
  takeSightingAnswer(): number | null {
    const armed = this.sightingAnswers;
    if (armed === null) return null;
    armed.left -= 1;
    if (armed.left <= 0) this.sightingAnswers = null;
    return armed.status;
  }
}

const armBody = z.strictObject({
  afterStoringSighting: z.number().int().min(500).max(599),
  times: z.number().int().min(1).max(1000).default(1),
});

export function faultRoutes(app: ZodApp, faults: Faults): void {
  app.post('/api/test/faults', { config: { access: 'public' }, schema: { body: armBody } }, async (request, reply) => {
    const { afterStoringSighting, times } = request.body;
    faults.failSightingAnswers(afterStoringSighting, times);
    return reply.code(204).send();
  });
  app.delete('/api/test/faults', { config: { access: 'public' } }, async (_request, reply) => {
    faults.clear();
    return reply.code(204).send();
  });
}
