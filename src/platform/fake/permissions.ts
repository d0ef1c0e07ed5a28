import type { PermissionKind, Permissions, PermissionStatus } from '../types';

export class FakePermissions implements Permissions {
  private readonly status = new Map<PermissionKind, PermissionStatus>();
  /** What a request turns the status into; absent means the request changes nothing. */
  private readonly answers = new Map<PermissionKind, PermissionStatus>();
  readonly requested: PermissionKind[] = [];
  readonly settingsOpened: PermissionKind[] = [];

  constructor(initial: PermissionStatus = 'granted') {
    for (const kind of [
      'bluetoothScan',
      'bluetoothConnect',
      'location',
      'backgroundLocation',
      'notifications',
    ] as const) {
      this.status.set(kind, initial);
    }
  }

  set(kind: PermissionKind, status: PermissionStatus): void {
    this.status.set(kind, status);
  }

  answerRequest(kind: PermissionKind, status: PermissionStatus): void {
    this.answers.set(kind, status);
  }

  async check(kind: PermissionKind): Promise<PermissionStatus> {
    // Unless a test sets it apart, a position is as precise as location allows.
    const precise = kind === 'preciseLocation' ? this.status.get('location') : undefined;
    return this.status.get(kind) ?? precise ?? 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(kind);
    const answer = this.answers.get(kind);
    if (answer) this.status.set(kind, answer);
    return this.check(kind);
  }

  async openSettings(kind: PermissionKind): Promise<void> {
    this.settingsOpened.push(kind);
  }
}
