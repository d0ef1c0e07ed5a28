// A place opens in another map app (src/utils/map_launcher): the app first asks the phone
// whether a geo: link can be opened, and else whether a web link can. From Android 11 on an
// app sees only the apps its manifest says it looks for, so without these queries both answers
// are no on every phone. The project template happens to declare the web one; both are made
// sure of here, so that neither depends on the template.

import { withAndroidManifest, type AndroidConfig, type ConfigPlugin } from 'expo/config-plugins';

export const VIEW = 'android.intent.action.VIEW';
export const BROWSABLE = 'android.intent.category.BROWSABLE';

/** An intent the app asks about: a VIEW of a link of `scheme`, in `category` when given. */
export interface LinkQuery {
  readonly scheme: string;
  readonly category?: string;
}

export const MAP_LINK_QUERIES: readonly LinkQuery[] = [
  // Map apps, for the geo: link of the place.
  { scheme: 'geo' },
  // Browsers, for the web map search when no map app takes the geo: link.
  { scheme: 'https', category: BROWSABLE },
];

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type QueryIntent = NonNullable<AndroidConfig.Manifest.ManifestQuery['intent']>[number];

const names = (entries: readonly { $: { 'android:name': string } }[] | undefined) =>
  (entries ?? []).map((entry) => entry.$['android:name']);

/**
 * Whether `intent` asks about every link of `query`: the VIEW action, the scheme with nothing
 * narrowing it (a host, a path, a MIME type), and the category if any.
 */
function asksAbout(intent: QueryIntent, query: LinkQuery): boolean {
  const data = intent.data ?? [];
  const plain = data.every((entry) => Object.keys(entry.$).every((attribute) => attribute === 'android:scheme'));
  const schemes = data.map((entry) => entry.$['android:scheme']);
  return (
    names(intent.action).includes(VIEW) &&
    plain &&
    schemes.includes(query.scheme) &&
    (query.category === undefined || names(intent.category).includes(query.category))
  );
}

function intentOf({ scheme, category }: LinkQuery): QueryIntent {
  return {
    action: [{ $: { 'android:name': VIEW } }],
    ...(category === undefined ? {} : { category: [{ $: { 'android:name': category } }] }),
    data: [{ $: { 'android:scheme': scheme } }],
  };
}

/** Adds each map link query that the manifest does not declare yet. */
export function addMapLinkQueries(manifest: Manifest): void {
  const queries = (manifest.manifest.queries ??= []);
  const declared = queries.flatMap((entry) => entry.intent ?? []);
  const missing = MAP_LINK_QUERIES.filter((query) => !declared.some((intent) => asksAbout(intent, query)));
  if (missing.length > 0) queries.push({ intent: missing.map(intentOf) });
}

const withMapLinkQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modded) => {
    addMapLinkQueries(modded.modResults);
    return modded;
  });

export default withMapLinkQueries;
