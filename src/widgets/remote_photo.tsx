// A photo the service stores, fetched from its address under the service base URL.

import { useAtomValue } from 'jotai';
import { useState, type ReactElement } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';

import { settingsProvider } from '../state/container';

/** Where the service serves a stored photo. */
export function photoAddress(serviceBaseUrl: string, photoUrl: string): string {
  return `${serviceBaseUrl}/photos/${photoUrl}`;
}

/** The photo, or `fallback` (nothing by default) when it cannot be loaded. */
export function RemotePhoto({
  photoUrl,
  style,
  label,
  fallback = null,
}: {
  photoUrl: string;
  style: StyleProp<ImageStyle>;
  label: string;
  fallback?: ReactElement | null;
}) {
  const { serviceBaseUrl } = useAtomValue(settingsProvider);
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === photoUrl) return fallback;
  return (
    <Image
      source={{ uri: photoAddress(serviceBaseUrl, photoUrl) }}
      style={style}
      accessibilityLabel={label}
      accessibilityIgnoresInvertColors
      onError={() => setFailed(photoUrl)}
    />
  );
}
