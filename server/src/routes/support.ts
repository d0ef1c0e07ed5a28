// Problem reports from the app, signed in or not. The log tail is the app's diagnostic
// log, which the app keeps free of personal data.

import { z } from 'zod';

import type { ServerContext } from '../context';
import { checkedText, requiredText } from '../fields';
import { HttpError } from '../http_errors';
import type { ZodApp } from '../schemas';

const MAX_LOG_CHARS = 200_000;
// Room for the longest log even when every character needs a six-byte JSON escape.
const BODY_LIMIT_BYTES = MAX_LOG_CHARS * 6 + 64 * 1024;

const reportBody = z.strictObject({
  description: requiredText(2000, 'lines'),
  log: checkedText,
  meta: z.record(z.string(), z.unknown()),
});

export function supportRoutes(app: ZodApp, { store, clock, sessions }: ServerContext): void {
  app.post(
    '/api/support/report',
    { bodyLimit: BODY_LIMIT_BYTES, config: { access: 'public' }, schema: { body: reportBody } },
    async (request) => {
      const { body } = request;
      if (body.log.length > MAX_LOG_CHARS)
        throw new HttpError(413, `The log is too long (at most ${MAX_LOG_CHARS} characters)`);
      await store.insertProblemReport({
        userId: (await sessions.user(request))?.id ?? null,
        description: body.description,
        log: body.log,
        meta: JSON.stringify(body.meta),
        createdAt: clock().toISOString(),
      });
      request.log.info('problem report stored');
      return {};
    },
  );
}
