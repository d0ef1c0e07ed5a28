// One structured line per request: method, path, status and time. Never a body, a cookie,
// a header or a query string: query values carry search texts, positions and the push
// stream's token.

import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

/** Where log lines go: stdout when true, or any writable sink (tests read it). */
export type LogOption = boolean | { readonly stream: { write(line: string): void } };

const pathOf = (url: string) => url.split('?')[0] ?? '';

interface LoggedRequest {
  readonly method: string;
  readonly url: string;
}

class RequestLog extends LogController {
  override incomingRequest(): void {}

  // The completed line says the same, without the address that includes the query.
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}

export function loggerOptions(option: LogOption): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (option === false) return { logger: false };
  return {
    logController: new RequestLog(),
    logger: {
      level: 'info',
      ...(option === true ? {} : { stream: option.stream }),
      // Whatever else logs a request or a reply shows no more than the request line does.
      serializers: {
        req: (request: LoggedRequest) => ({ method: request.method, path: pathOf(request.url) }),
        res: (reply: { statusCode: number }) => ({ status: reply.statusCode }),
      },
    },
  };
}
