import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';

export interface JourneyContext {
  readonly page: Page;
  readonly baseUrl: string;
  /** The reference server, in this process: journeys check what reached it. */
  readonly server: FastifyInstance;
  /** Saves a screenshot of the page under e2e/shots/. */
  shot(name: string): Promise<void>;
}

export interface Journey {
  readonly name: string;
  run(context: JourneyContext): Promise<void>;
}

/** The diagnostic log as the app wrote it into the origin-private file system. */
export function readAppLog(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents');
      return await (await (await documents.getFileHandle('applog.txt')).getFile()).text();
    } catch {
      return null;
    }
  });
}
