// The simulated radio's wire form: the reference server sends it and the browser build's radio
// reads it. It lives outside both, and holds only types and the constants the wire carries, so
// that neither end takes in the other's code or the other's environment.

/** The proximity UUID in every Velkaro tag's iBeacon frame. */
export const VELKARO_TAG_UUID = '8e7c4e2a-3d5b-4f1a-9c6d-2b8f0a1d3e5c';

/** One result as the simulated radio sends it: manufacturer data as base64 under the decimal company id. */
export interface WireScanResult {
  readonly remoteId: string;
  readonly name: string;
  readonly serviceUuids: readonly string[];
  readonly manufacturerData: Readonly<Record<string, string>>;
  readonly rssi: number;
}
