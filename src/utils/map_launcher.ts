// Hands a place to another map app: the phone's geo handler when it has one, else the web
// map search in the browser. The user is never told when neither works.

import { useAtomValue } from 'jotai';
import { useCallback } from 'react';

import type { LinkOpener } from '../platform/types';
import { platformProvider, settingsProvider } from '../state/container';
import { coordinateText } from '../util/format';

export interface ExternalMapDeps {
  readonly links: LinkOpener;
  /** Scheme and host of the web map search. */
  readonly webMapOrigin: string;
}

export interface ExternalMapLinks {
  readonly geo: string;
  readonly web: string;
}

export function externalMapLinks(webMapOrigin: string, lat: number, lng: number): ExternalMapLinks {
  const place = `${coordinateText(lat)},${coordinateText(lng)}`;
  return {
    geo: `geo:${place}?q=${place}`,
    web: `${webMapOrigin}/maps/search/?api=1&query=${place}`,
  };
}

/** True once the link was handed over, whatever the opener answered about it. */
async function openWhenHandled(links: LinkOpener, url: string): Promise<boolean> {
  if (!(await links.canOpen(url))) return false;
  await links.openExternal(url);
  return true;
}

async function withoutErrors(step: () => Promise<boolean>): Promise<boolean> {
  try {
    return await step();
  } catch {
    return false;
  }
}

export async function openExternalMap(
  { links, webMapOrigin }: ExternalMapDeps,
  lat: number,
  lng: number,
): Promise<void> {
  const { geo, web } = externalMapLinks(webMapOrigin, lat, lng);
  if (await withoutErrors(() => openWhenHandled(links, geo))) return;
  if (await withoutErrors(() => openWhenHandled(links, web))) return;
  // Some phones answer "no" for links they can open after all.
  await withoutErrors(() => links.openExternal(web));
}

/** `openExternalMap` bound to this container's link opener and web map origin. */
export function useOpenExternalMap(): (lat: number, lng: number) => Promise<void> {
  const { links } = useAtomValue(platformProvider);
  const { webMapOrigin } = useAtomValue(settingsProvider);
  return useCallback(
    (lat: number, lng: number) => openExternalMap({ links, webMapOrigin }, lat, lng),
    [links, webMapOrigin],
  );
}
