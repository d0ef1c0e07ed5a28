// The simulated radio's wire form: the reference server sends it and the browser build's radio
// reads it. Types only, so that the server, typed for Node, takes in none of the browser's code.

/** One result as the simulated radio sends it: manufacturer data as base64 under the decimal company id. */
export interface WireScanResult {
  readonly remoteId: string;
  readonly name: string;
  readonly serviceUuids: readonly string[];
  readonly manufacturerData: Readonly<Record<string, string>>;
  readonly rssi: number;
}
