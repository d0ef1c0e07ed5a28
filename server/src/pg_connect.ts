// How the PostgreSQL engine connects, and what it says when it cannot.

/** How long a connection may take to open before the attempt counts as failed. */
export const CONNECT_TIMEOUT_MS = 5000;

// Read by their members: errors of Node's own sockets may come from another realm than this
// module's Error (in a test's sandbox), and one connection tried at several addresses fails with
// the errors of each.
function reasonOf(error: unknown): string {
  const { message, errors } = (error ?? {}) as { message?: unknown; errors?: unknown };
  if (Array.isArray(errors) && errors.length > 0) return errors.map(reasonOf).join('; ');
  return typeof message === 'string' && message !== '' ? message : String(error);
}

/**
 * Runs the first connection's work, turning its failure into the one line a server that cannot
 * start prints: what it could not reach, where (never the credentials), and why.
 */
export async function reaching<T>(where: string, connect: () => Promise<T>): Promise<T> {
  try {
    return await connect();
  } catch (error) {
    throw new Error(`Could not reach PostgreSQL at ${where}: ${reasonOf(error)}`, { cause: error });
  }
}
