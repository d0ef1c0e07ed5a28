// What the page and the tag watch's worker say to each other.

import type { PermissionKind, PermissionStatus, Position } from '../types';

export type ToWatch =
  | {
      readonly type: 'start';
      readonly repeatIntervalMs: number;
      readonly permissions: Partial<Record<PermissionKind, PermissionStatus>>;
    }
  | { readonly type: 'stop' }
  | { readonly type: 'position'; readonly id: number; readonly position?: Position; readonly error?: string };

export type FromWatch =
  | { readonly type: 'data'; readonly data: unknown }
  | { readonly type: 'notification'; readonly title: string; readonly text: string }
  | { readonly type: 'position-request'; readonly id: number }
  | { readonly type: 'stopped' };
