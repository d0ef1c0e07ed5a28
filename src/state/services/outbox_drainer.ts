// The outbox drain: sends the sightings that wait in the outbox, each under the key it was given
// when the finder pressed send, so a resend after a lost answer is one sighting to the server.
// A sighting leaves the outbox when it was delivered or when the server refused it for good (the
// finder is then told); a refusal because the server let go of its uploaded photo is no such
// end, as the photo can go up again (once). After a failure that may pass, it waits for the next
// run, which comes on a back-off as well as at start, sign-in and every return of the network.

import { ApiException, isPermanentRefusal, UnreadableAnswer } from '../../api/api_client';
import type { SendAs, VelkaroApi } from '../../api/velkaro_api';
import type { AppDb, PendingSighting, SightingMeta } from '../../db/app_db';
import type { OutboxMetaData, OutboxSighting, OutboxSightingsCompanion } from '../../db/app_db.g';
import type { Files } from '../../platform/types';
import { retryDelayMs } from '../../util/backoff';
import { errorText } from '../../util/error_text';
import type { StartTimer } from '../../util/timers';

/** Sends every queued sighting; resolves to how many went out. */
export type OutboxDrain = () => Promise<number>;

/** What happened to a sighting of the outbox. */
export type OutboxChange = 'queued' | 'sent' | 'refused' | 'discarded';

export interface OutboxEvent {
  readonly outboxId: number;
  readonly change: OutboxChange;
  /** For a refusal, what the finder was told. */
  readonly notice?: string;
}

/** A queued sighting as the finder sees it in the list of those waiting. */
export interface WaitingSighting {
  readonly outboxId: number;
  readonly petName: string | null;
  readonly sightedAt: Date;
}

export interface OutboxDrainDeps {
  readonly db: Pick<
    AppDb,
    | 'queueSighting'
    | 'pendingSightings'
    | 'keepUploadedPhoto'
    | 'forgetUploadedPhoto'
    | 'keepPhotoRefusal'
    | 'removeSighting'
  >;
  readonly files: Pick<Files, 'exists' | 'remove'>;
  /** The server facade at this moment, or null while it does not exist. */
  readonly currentApi: () => VelkaroApi | null;
  /** The id of the account signed in at this moment, or null. */
  readonly currentAccount: () => string | null;
  /** Tells the finder, outside any screen, what became of a sighting. */
  readonly tellFinder: (title: string, body: string) => Promise<void>;
  readonly log: (message: string) => Promise<void>;
  /** A run that failed as a whole (the outbox could not be read), when nobody waits for it. */
  readonly onUnwatchedFailure: (error: unknown) => void;
  readonly startTimer: StartTimer;
  /** 0 to 1, spreading the back-off. */
  readonly jitter: () => number;
}

/** Texts the finder is told; the pet's name is left out when the sighting did not keep it. */
export function refusalNotice(petName: string | null, reason: string): string {
  return `Your sighting${petName !== null ? ` of ${petName}` : ''} could not be sent: ${reason}`;
}

export function deliveredNotice(petName: string | null): string {
  return `Your sighting${petName !== null ? ` of ${petName}` : ''} was sent`;
}

export function photoRefusalNotice(petName: string | null, reason: string): string {
  return `Your sighting${petName !== null ? ` of ${petName}` : ''} was sent without its photo: ${reason}`;
}

/**
 * Uploads a sighting's photo. A refusal of the photo itself (too large, a type the server does
 * not take) costs the sighting its photo, not the sighting: the reason comes back instead.
 */
export async function uploadOrRefusal(
  api: VelkaroApi,
  path: string,
  sendAs: SendAs,
): Promise<{ readonly photoUrl: string } | { readonly refusal: string }> {
  try {
    return { photoUrl: await api.uploadPhoto(path, sendAs) };
  } catch (failure) {
    if (isPermanentRefusal(failure)) return { refusal: errorText(failure) };
    throw failure;
  }
}

type Attempt = 'sent' | 'refused' | 'waiting';

/** A refusal no resend as it stands can change, in the server's words. */
interface Refusal {
  readonly reason: string;
  /**
   * The server no longer stores the photo the sighting names (it lets an upload go that no
   * record named for days): sent with the photo uploaded again, the sighting may be taken.
   */
  readonly photoGone: boolean;
}

// The one refusal of a sighting that names what it can mend: its uploaded photo.
const PHOTO_GONE_STATUS = 410;

type SightingPhoto = { readonly photoUrl: string | null; readonly refusal: string | null };

const sendsNow = (meta: Pick<OutboxMetaData, 'accountId'>, account: string | null): boolean =>
  meta.accountId === null || meta.accountId === account;

const sendAsOf = (meta: Pick<OutboxMetaData, 'accountId'>): SendAs => ({ anonymous: meta.accountId === null });

interface RunResult {
  readonly sent: number;
  /** Some sighting met a failure that may pass. */
  readonly waiting: boolean;
}

export class OutboxDrainer {
  private running: Promise<RunResult> | null = null;
  private followUp: Promise<number> | null = null;
  private cancelRetry: (() => void) | null = null;
  private failedRuns = 0;
  private readonly listeners = new Set<(event: OutboxEvent) => void>();

  constructor(private readonly deps: OutboxDrainDeps) {}

  /**
   * One run. A call made while a run is under way is answered by one more run started as soon as
   * that one ends (for all such calls together): rows queued after a run read the outbox are
   * not in it, and two runs at once would send each sighting twice.
   */
  readonly drain: OutboxDrain = () => {
    const running = this.running;
    if (!running) return this.begin().then(({ sent }) => sent);
    this.followUp ??= running
      .catch(() => undefined)
      .then(() => {
        this.followUp = null;
        return this.begin().then(({ sent }) => sent);
      });
    return this.followUp;
  };

  /** Starts a run that nobody waits for; its failure as a whole goes to onUnwatchedFailure. */
  startDrain(): void {
    this.drain().catch(this.deps.onUnwatchedFailure);
  }

  /** Queues a sighting that could not be sent now, and sees that a run comes for it. */
  async queue(row: OutboxSightingsCompanion, meta: SightingMeta): Promise<number> {
    const outboxId = await this.deps.db.queueSighting(row, meta);
    this.emit({ outboxId, change: 'queued' });
    if (this.running) this.startDrain();
    else if (!this.cancelRetry) {
      // It comes from a send that just failed: that counts as the first failed run.
      this.failedRuns = Math.max(this.failedRuns, 1);
      this.scheduleRetry(this.failedRuns);
    }
    return outboxId;
  }

  /** Removes a sighting the finder no longer wants sent. */
  async discard(outboxId: number): Promise<void> {
    const pending = (await this.pending()).find(({ sighting }) => sighting.id === outboxId);
    await this.deps.db.removeSighting(outboxId);
    this.emit({ outboxId, change: 'discarded' });
    await this.dropPhoto(pending?.sighting.localPhotoPath ?? null);
  }

  /**
   * The sightings a run would send now, in queue order: those queued while nobody was signed
   * in, and those of the account signed in now.
   */
  async waiting(): Promise<WaitingSighting[]> {
    const account = this.deps.currentAccount();
    const pending = await this.pending();
    return pending
      .filter(({ meta }) => sendsNow(meta, account))
      .map(({ sighting, meta }) => ({ outboxId: sighting.id, petName: meta.petName, sightedAt: sighting.sightedAt }));
  }

  /**
   * The outbox; a sighting an earlier app queued with nothing beside it is taken as queued
   * by whoever is signed in when it is first read (nobody, if nobody is).
   */
  private pending(): Promise<PendingSighting[]> {
    return this.deps.db.pendingSightings(this.deps.currentAccount());
  }

  subscribe(listener: (event: OutboxEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private begin(): Promise<RunResult> {
    this.cancelRetry?.();
    this.cancelRetry = null;
    const run = this.run();
    this.running = run;
    void run.then(
      (result) => this.settle(run, result.waiting),
      () => this.settle(run, true),
    );
    return run;
  }

  private settle(run: Promise<RunResult>, waiting: boolean): void {
    if (this.running === run) this.running = null;
    this.failedRuns = waiting ? this.failedRuns + 1 : 0;
    // A follow-up run is already on its way and schedules for itself.
    if (waiting && !this.followUp) this.scheduleRetry(this.failedRuns);
  }

  private scheduleRetry(failedRuns: number): void {
    this.cancelRetry?.();
    this.cancelRetry = this.deps.startTimer(
      () => {
        this.cancelRetry = null;
        this.startDrain();
      },
      retryDelayMs(failedRuns, this.deps.jitter()),
    );
  }

  private async run(): Promise<RunResult> {
    const api = this.deps.currentApi();
    if (!api) return { sent: 0, waiting: false };
    const account = this.deps.currentAccount();
    let sent = 0;
    let waiting = false;
    for (const pending of await this.pending()) {
      // Once the account changes, what is left goes out under the next one's own runs.
      if (this.deps.currentAccount() !== account) break;
      // A sighting goes out under the session of whoever queued it, or waits for them; one
      // queued while nobody was signed in goes out without any.
      if (!sendsNow(pending.meta, account)) continue;
      const attempt = await this.attempt(api, pending);
      if (attempt === 'sent') sent += 1;
      if (attempt === 'waiting') waiting = true;
    }
    return { sent, waiting };
  }

  /** Sends one sighting, or leaves it for later; it never fails. */
  private async attempt(api: VelkaroApi, { sighting, meta }: PendingSighting): Promise<Attempt> {
    try {
      let photo = await this.photoOf(api, sighting, meta);
      let refusal = await this.post(api, sighting, meta, photo.photoUrl);
      // Once per attempt: a photo gone again right after its new upload ends the sighting.
      if (refusal?.photoGone === true && photo.photoUrl !== null) {
        photo = await this.photoAgain(api, sighting, meta, refusal.reason);
        refusal = await this.post(api, sighting, meta, photo.photoUrl);
      }
      if (refusal !== null) {
        await this.end(sighting, meta, refusal.reason);
        return 'refused';
      }
      const removedHere = await this.deps.db.removeSighting(sighting.id);
      this.emit({ outboxId: sighting.id, change: 'sent' });
      await this.dropPhoto(sighting.localPhotoPath);
      // Whoever queued it is told once that it went, whether or not a screen is open to say so:
      // by the drain that took it out of the outbox, when two shared the file.
      if (!removedHere) return 'sent';
      if (photo.refusal !== null) await this.tell('Photo not sent', photoRefusalNotice(meta.petName, photo.refusal));
      else await this.tell('Sighting sent', deliveredNotice(meta.petName));
      return 'sent';
    } catch {
      // No answer, a refusal that may pass, or the outbox could not be written: the next run tries again.
      return 'waiting';
    }
  }

  /** Posts the sighting; a refusal no resend as it stands can change comes back. */
  private async post(
    api: VelkaroApi,
    sighting: OutboxSighting,
    meta: OutboxMetaData,
    photoUrl: string | null,
  ): Promise<Refusal | null> {
    const { petId, reporterEmail, reporterNote, reporterPhone, lat, lng, sightedAt } = sighting;
    try {
      await api.reportSighting(
        { petId, photoUrl, reporterEmail, reporterNote, reporterPhone, lat, lng, sightedAt },
        meta.idempotencyKey,
        sendAsOf(meta),
      );
    } catch (failure) {
      if (isPermanentRefusal(failure)) {
        const photoGone = failure instanceof ApiException && failure.status === PHOTO_GONE_STATUS;
        return { reason: errorText(failure), photoGone };
      }
      // A success answer without the sighting's id: the server has it, so it is not sent again.
      if (!(failure instanceof UnreadableAnswer)) throw failure;
      await this.deps.log(`sighting ${sighting.id} was taken without an id: ${errorText(failure)}`);
    }
    return null;
  }

  private async end(sighting: OutboxSighting, meta: OutboxMetaData, reason: string): Promise<void> {
    await this.deps.db.removeSighting(sighting.id);
    await this.dropPhoto(sighting.localPhotoPath);
    const notice = refusalNotice(meta.petName, reason);
    this.emit({ outboxId: sighting.id, change: 'refused', notice });
    await this.deps.log(`sighting ${sighting.id} of pet ${sighting.petId} refused: ${reason}`);
    await this.tell('Sighting not sent', notice);
  }

  /**
   * The sighting's photo as the server knows it: uploaded once (its path is kept before the
   * sighting is posted, so a failed post costs no second upload; only a server that let the
   * upload go has it again, see photoAgain), or none, with the reason when the server refused it.
   */
  private async photoOf(api: VelkaroApi, sighting: OutboxSighting, meta: OutboxMetaData): Promise<SightingPhoto> {
    if (meta.uploadedPhotoPath !== null) return { photoUrl: meta.uploadedPhotoPath, refusal: null };
    if (meta.photoRefusal !== null) return { photoUrl: null, refusal: meta.photoRefusal };
    // A photo deleted since queueing costs the sighting its photo, not the sighting.
    return this.upload(api, sighting, meta, null);
  }

  /**
   * The photo uploaded anew, the server having let go of the upload the sighting named. Its path
   * is forgotten first, so that a failure from here on leaves the next run to upload it; when
   * the picked photo is gone from the phone too, the sighting goes without it, for `reason`.
   */
  private async photoAgain(
    api: VelkaroApi,
    sighting: OutboxSighting,
    meta: OutboxMetaData,
    reason: string,
  ): Promise<SightingPhoto> {
    await this.deps.db.forgetUploadedPhoto(sighting.id);
    return this.upload(api, sighting, meta, reason);
  }

  /**
   * Uploads the picked photo and keeps what the server said of it. Without the file, the
   * sighting goes without a photo, and with `missing` as the refusal when it is not null.
   */
  private async upload(
    api: VelkaroApi,
    sighting: OutboxSighting,
    meta: OutboxMetaData,
    missing: string | null,
  ): Promise<SightingPhoto> {
    const path = sighting.localPhotoPath;
    if (path === null || !(await this.deps.files.exists(path))) {
      return missing === null ? { photoUrl: null, refusal: null } : this.refusePhoto(sighting, missing);
    }
    // An upload taken without the photo's path would be made again at every try, and the
    // sighting never posted: the sighting goes without its photo instead.
    const upload = await uploadOrRefusal(api, path, sendAsOf(meta)).catch((failure: unknown) => {
      if (failure instanceof UnreadableAnswer) return { refusal: errorText(failure) };
      throw failure;
    });
    if ('refusal' in upload) return this.refusePhoto(sighting, upload.refusal);
    await this.deps.db.keepUploadedPhoto(sighting.id, upload.photoUrl);
    return { photoUrl: upload.photoUrl, refusal: null };
  }

  private async refusePhoto(sighting: OutboxSighting, refusal: string): Promise<SightingPhoto> {
    await this.deps.db.keepPhotoRefusal(sighting.id, refusal);
    return { photoUrl: null, refusal };
  }

  /**
   * Deletes the picked photo of a sighting that has left the outbox: it was kept in the app's
   * folder only for the sighting. A file that cannot be deleted is logged and left.
   */
  private async dropPhoto(path: string | null): Promise<void> {
    if (path === null) return;
    try {
      await this.deps.files.remove(path);
    } catch (error) {
      await this.deps.log(`could not delete a sighting's photo: ${errorText(error)}`);
    }
  }

  private async tell(title: string, body: string): Promise<void> {
    try {
      await this.deps.tellFinder(title, body);
    } catch (error) {
      // Notifications turned off: the outcome is in the log and, while it is open, on the report screen.
      await this.deps.log(`could not tell the finder: ${errorText(error)}`);
    }
  }

  private emit(event: OutboxEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
