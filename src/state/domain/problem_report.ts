// The problem report: the user's own words, with the app log and what the app knows about
// itself, so that nobody has to ask for screenshots.

import { useAtomValue } from 'jotai';
import { useCallback } from 'react';

import { escapeUnfit } from '../../../protocol/stored_text';
import type { ProblemReportMeta } from '../../api/velkaro_api';
import { MeshWatch } from '../../background/mesh_watch';
import type { Platform } from '../../platform/types';
import { readyApiProvider } from '../auth';
import { appLogProvider, platformProvider } from '../container';

/** What every report carries without the user's doing. */
export async function reportMeta(
  platform: Pick<Platform, 'appInfo' | 'foregroundService'>,
): Promise<ProblemReportMeta> {
  const { appInfo, foregroundService } = platform;
  const [tagWatchRunning, tagWatchStatus] = await Promise.all([
    foregroundService.isRunning(),
    MeshWatch.lastStatus(foregroundService),
  ]);
  return {
    appVersion: `${appInfo.version}+${appInfo.buildNumber}`,
    os: 'android',
    osVersion: appInfo.osVersion,
    tagWatchRunning,
    tagWatchStatus: tagWatchStatus ?? null,
  };
}

/**
 * Sends the description (as given) with the log's tail and the report's meta. The log holds
 * what others said (a server's text, a device's name): what the server refuses in a stored
 * text is escaped there, or one such character would stop every report until the log trims.
 */
export function useSendProblemReport(): (description: string) => Promise<void> {
  const api = useAtomValue(readyApiProvider);
  const platform = useAtomValue(platformProvider);
  const log = useAtomValue(appLogProvider);
  return useCallback(
    async (description: string) => {
      const [meta, tail] = await Promise.all([reportMeta(platform), log.tail()]);
      await api.sendProblemReport(description, escapeUnfit(tail), meta);
    },
    [api, platform, log],
  );
}
