// What the page and the tag watch's worker say to each other.

import type { LocalNotification, NotificationChannel, Position } from '../types';

import type { PermissionAnswers } from './permissions';

export type ToWatch =
  | {
      readonly type: 'start';
      readonly repeatIntervalMs: number;
      readonly permissions: PermissionAnswers;
    }
  | { readonly type: 'stop' }
  | { readonly type: 'position'; readonly id: number; readonly position?: Position; readonly error?: string }
  /** A test build's test clock moved: the worker's time follows the page's. */
  | { readonly type: 'clock'; readonly offsetMs: number };

export type FromWatch =
  | { readonly type: 'data'; readonly data: unknown }
  | { readonly type: 'notification'; readonly title: string; readonly text: string }
  | { readonly type: 'notice'; readonly channel: NotificationChannel; readonly notification: LocalNotification }
  | { readonly type: 'position-request'; readonly id: number }
  | { readonly type: 'stopped' };
