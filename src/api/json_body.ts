// Request bodies are written by hand because the server reads positions and radii as
// numbers with a fraction (52.0, not 52), which JSON.stringify cannot express.

import { coordinateText } from '../util/format';

/** A number written with at least one digit after the point. */
export class JsonDouble {
  constructor(readonly value: number) {}
}

export const double = (value: number) => new JsonDouble(value);

export type JsonBodyValue =
  | string
  | number
  | boolean
  | null
  | JsonDouble
  | readonly JsonBodyValue[]
  | { readonly [member: string]: JsonBodyValue | undefined };

function finite(value: number): number {
  if (!Number.isFinite(value)) throw new Error(`Cannot send the number ${value}`);
  return value;
}

/** JSON text of a body; members that are undefined are left out, in the order given. */
export function encodeJson(value: JsonBodyValue): string {
  if (value instanceof JsonDouble) return coordinateText(finite(value.value));
  if (typeof value === 'number') return JSON.stringify(finite(value));
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  const members = Object.entries(value as { [member: string]: JsonBodyValue | undefined })
    .filter((entry): entry is [string, JsonBodyValue] => entry[1] !== undefined)
    .map(([name, member]) => `${JSON.stringify(name)}:${encodeJson(member)}`);
  return `{${members.join(',')}}`;
}
