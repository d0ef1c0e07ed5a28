// Where a form shows what is wrong with a field: in the error line that follows the field, not
// in some other line of the page, and on the field itself, drawn as refused.

import { screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { ErrorLine, FormField } from '../widgets/controls';

/** The input of that label and the elements that hold it, innermost first. */
function* holders(label: string): Generator<ReactTestInstance> {
  for (let node: ReactTestInstance | null = screen.getByLabelText(label); node; node = node.parent) yield node;
}

/** The text of the error line right after the field of that label (or after the row it stands in), or null. */
export function errorUnder(label: string): string | null {
  for (const node of holders(label)) {
    const siblings = node.parent?.children ?? [];
    const next = siblings[siblings.indexOf(node) + 1];
    if (next !== undefined && typeof next !== 'string' && next.type === ErrorLine) {
      return (next.props as { error: string | null }).error;
    }
  }
  throw new Error(`No error line follows the field "${label}"`);
}

/** Whether the field of that label is drawn as refused. */
export function markedRefused(label: string): boolean {
  for (const node of holders(label))
    if (node.type === FormField) return (node.props as { error?: boolean }).error === true;
  throw new Error(`"${label}" is no form field`);
}
