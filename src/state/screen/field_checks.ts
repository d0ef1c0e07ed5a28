// A form's fields as the user is told about them. What is wrong with a field shows under it once
// the user has left it or tried to send, never while they type into it for the first time; from
// then on it follows their typing. What the server still refuses (it is the authority) shows
// under the field it names, in the field's words, until that field is changed.

import { useState } from 'react';

import { ApiException } from '../../api/api_client';
import { fieldProblem, refusalWords, type FieldRule } from '../../util/field_rules';

export interface CheckedField {
  /** As typed. */
  readonly value: string;
  readonly rule: FieldRule;
  /** The request members the server may name for this field, when they are not the field's own name. */
  readonly members?: readonly string[];
}

export interface FieldChecks<K extends string> {
  /** The text to show under the field, or null. */
  errorOf(field: K): string | null;
  /** What the field's input is given: its refused look, and the leaving that shows its problem. */
  inputOf(field: K): { readonly error: boolean; readonly onBlur: () => void };
  /** Shows what is wrong with every field, and tells whether the form may be sent. */
  sendable(): boolean;
  /**
   * The action, with the server's refusal of fields shown under them: it then fails only for
   * what the form has no field for, or not at all.
   */
  placingRefusals(action: (shown: () => boolean) => Promise<void>): (shown: () => boolean) => Promise<void>;
}

interface Refusal {
  readonly text: string;
  /** What the field held when it was sent: the refusal stands until it changes. */
  readonly sent: string;
}

export function useFieldChecks<K extends string>(fields: Readonly<Record<K, CheckedField>>): FieldChecks<K> {
  const [judged, setJudged] = useState<ReadonlySet<K>>(() => new Set());
  const [refusals, setRefusals] = useState<ReadonlyMap<K, Refusal>>(() => new Map());
  const names = Object.keys(fields) as K[];

  const errorOf = (field: K) => {
    const { value, rule } = fields[field];
    const refusal = refusals.get(field);
    if (refusal !== undefined && refusal.sent === value) return refusal.text;
    return judged.has(field) ? fieldProblem(rule, value) : null;
  };

  // A field left empty is not told off before a send: the user may only be passing through it.
  const leave = (field: K) => {
    if (fields[field].value.trim().length > 0) setJudged((before) => new Set(before).add(field));
  };

  const fieldNamed = (member: string) => names.find((name) => (fields[name].members ?? [name]).includes(member));

  const placeRefusals = (refused: Readonly<Record<string, string>>): string[] => {
    const placed = new Map<K, Refusal>();
    const unplaced: string[] = [];
    for (const [member, said] of Object.entries(refused)) {
      const field = fieldNamed(member);
      if (field === undefined) unplaced.push(`${member}: ${said}`);
      else if (!placed.has(field))
        placed.set(field, { text: refusalWords(fields[field].rule, said), sent: fields[field].value });
    }
    setRefusals(placed);
    return unplaced;
  };

  return {
    errorOf,
    inputOf: (field) => ({ error: errorOf(field) !== null, onBlur: () => leave(field) }),
    sendable: () => {
      setJudged(new Set(names));
      setRefusals(new Map());
      return names.every((name) => fieldProblem(fields[name].rule, fields[name].value) === null);
    },
    placingRefusals: (action) => async (shown) => {
      try {
        await action(shown);
      } catch (error) {
        const refused = error instanceof ApiException ? error.fields : {};
        if (Object.keys(refused).length === 0 || !shown()) throw error;
        const unplaced = placeRefusals(refused);
        if (unplaced.length === Object.keys(refused).length) throw error;
        if (unplaced.length > 0) throw new Error(unplaced.join('; '));
      }
    },
  };
}
