import type { PermissionKind, Permissions, PermissionStatus } from '../types';

export class FakePermissions implements Permissions {
  private readonly status = new Map<PermissionKind, PermissionStatus>();
  /** What a request turns the status into; absent means the request changes nothing. */
  private readonly answers = new Map<PermissionKind, PermissionStatus>();
  readonly requested: PermissionKind[] = [];

  constructor(initial: PermissionStatus = 'granted') {
    for (const kind of ['bluetoothScan', 'bluetoothConnect', 'location', 'notifications'] as const) {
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
    return this.status.get(kind) ?? 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(kind);
    const answer = this.answers.get(kind);
    if (answer) this.status.set(kind, answer);
    return this.check(kind);
  }
}
