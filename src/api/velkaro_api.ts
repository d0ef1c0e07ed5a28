// The typed facade over the server: the only place where paths, query keys and request
// members are written. Every answer goes through ok() unless an operation says otherwise.

import type { AxiosInstance, AxiosResponse } from 'axios';

import {
  GeocodeResult,
  LostPet,
  MeshPing,
  Pet,
  PingAnswer,
  PublicLostReport,
  SightingOnPet,
  User,
  type SightingDecision,
} from '../models/models';
import { coordinateText, isoUtc } from '../util/format';

import { ApiClient, isJsonObject, ok, UnreadableAnswer, UPLOAD_TIMEOUT_MS, type JsonObject } from './api_client';
import { double, encodeJson, type JsonBodyValue } from './json_body';

/** The body the register-pet screen builds: members present only when they have a value. */
export interface NewPet {
  readonly name: string;
  readonly species: string;
  readonly breed?: string;
  readonly microchipId?: string;
  readonly distinctive?: string;
  readonly photoUrl?: string;
}

/**
 * The edit-pet body: only the members that change, an optional one cleared as null, the photo
 * only when replaced.
 */
export interface PetChanges {
  readonly name?: string;
  readonly species?: string;
  readonly breed?: string | null;
  readonly microchipId?: string | null;
  readonly distinctive?: string | null;
  readonly photoUrl?: string;
}

export interface TagToProvision {
  readonly petId: string;
  readonly tagId?: string | null;
  readonly minor?: number | null;
  readonly microchipId?: string | null;
}

export interface NearQuery {
  readonly lat?: number | null;
  readonly lng?: number | null;
  readonly radiusKm?: number;
}

export interface SightingReport {
  readonly petId: string;
  readonly photoUrl?: string | null;
  readonly reporterEmail?: string | null;
  readonly reporterNote?: string | null;
  readonly reporterPhone?: string | null;
  readonly lat: number;
  readonly lng: number;
  readonly sightedAt: Date;
}

export interface MeshPingReport {
  readonly minorId?: number | null;
  readonly tagId?: string | null;
  readonly reporterHash: string;
  readonly rssi: number;
  readonly txPower: number;
  readonly lat: number;
  readonly lng: number;
}

export interface ProblemReportMeta {
  readonly appVersion: string;
  readonly os: string;
  readonly osVersion: string;
  readonly tagWatchRunning: boolean;
  readonly tagWatchStatus: JsonBodyValue;
}

/** The mesh ping as the server reads it; the background tag watch sends the same body. */
export function meshPingBody(ping: MeshPingReport): JsonBodyValue {
  return {
    minorId: ping.minorId ?? undefined,
    tagId: ping.tagId ?? undefined,
    latitude: double(ping.lat),
    longitude: double(ping.lng),
    rssi: ping.rssi,
    txPower: ping.txPower,
    reporterHash: ping.reporterHash,
  };
}

const present = (value: string | null | undefined): string | undefined =>
  value === null || value === undefined || value.length === 0 ? undefined : value;

function objectMember(json: JsonObject, member: string): JsonObject {
  const value = json[member];
  if (!isJsonObject(value))
    throw new UnreadableAnswer(`Unreadable answer from the server: "${member}" must be an object`);
  return value;
}

function listMember(json: JsonObject, member: string): unknown[] {
  const value = json[member];
  if (!Array.isArray(value))
    throw new UnreadableAnswer(`Unreadable answer from the server: "${member}" must be a list`);
  return value;
}

function textMember(json: JsonObject, member: string): string {
  const value = json[member];
  if (typeof value !== 'string')
    throw new UnreadableAnswer(`Unreadable answer from the server: "${member}" must be a text`);
  return value;
}

/** A path segment from an id: encoded, so an id can never change which path is asked for. */
const segment = (id: string) => encodeURIComponent(id);

const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
};

/** Whether a request goes without the session (and any cookie) whoever is signed in. */
export interface SendAs {
  readonly anonymous: boolean;
}

const SIGNED_IN: SendAs = { anonymous: false };

export class VelkaroApi {
  constructor(readonly client: ApiClient) {}

  private get(path: string, params?: Record<string, string>): Promise<AxiosResponse<unknown>> {
    return this.client.http.get(path, { params });
  }

  private post(
    path: string,
    body?: JsonBodyValue,
    headers: Readonly<Record<string, string>> = {},
    http: AxiosInstance = this.client.http,
  ): Promise<AxiosResponse<unknown>> {
    // Without a body there is no content type to state (the transport would invent one).
    if (body === undefined) return http.post(path, undefined, { headers: { 'Content-Type': false, ...headers } });
    return http.post(path, encodeJson(body), { headers: { 'Content-Type': 'application/json', ...headers } });
  }

  /** The instance for a request with or without the session. */
  private httpFor({ anonymous }: SendAs): AxiosInstance {
    return anonymous ? this.client.anonymousHttp : this.client.http;
  }

  async signIn(email: string, password: string): Promise<User> {
    return User.fromJson(objectMember(ok(await this.post('/api/auth/sign-in', { email, password })), 'user'));
  }

  async signUp(email: string, password: string, name: string, phone: string): Promise<User> {
    const body = { email, password, name, phone: present(phone) };
    return User.fromJson(objectMember(ok(await this.post('/api/auth/sign-up', body)), 'user'));
  }

  /** The signed-in user, or null when there is no session. */
  async me(): Promise<User | null> {
    const response = await this.get('/api/auth/me');
    if (response.status === 401) return null;
    return User.fromJson(objectMember(ok(response), 'user'));
  }

  /** Any answer below 500 counts as signed out: the server ends the session. */
  async signOut(): Promise<void> {
    await this.post('/api/auth/sign-out');
  }

  async forgotPassword(email: string): Promise<void> {
    ok(await this.post('/api/auth/forgot', { email }));
  }

  async myPets(): Promise<Pet[]> {
    return listMember(ok(await this.get('/api/pets')), 'pets').map(Pet.fromJson);
  }

  async pet(id: string): Promise<Pet> {
    return Pet.fromJson(objectMember(ok(await this.get(`/api/pets/${segment(id)}`)), 'pet'));
  }

  async createPet(pet: NewPet): Promise<Pet> {
    return Pet.fromJson(objectMember(ok(await this.post('/api/pets', { ...pet })), 'pet'));
  }

  /** Changes the pet's details; the answer is the pet as the server now has it. */
  async updatePet(id: string, changes: PetChanges): Promise<Pet> {
    const response = await this.client.http.patch(`/api/pets/${segment(id)}`, encodeJson({ ...changes }), {
      headers: { 'Content-Type': 'application/json' },
    });
    return Pet.fromJson(objectMember(ok(response), 'pet'));
  }

  /** Removes the pet with its tag, lost report, sightings and photos. */
  async removePet(id: string): Promise<void> {
    // Without a body there is no content type to state (the transport would invent one).
    ok(await this.client.http.delete(`/api/pets/${segment(id)}`, { headers: { 'Content-Type': false } }));
  }

  /** Uploads a local photo; the answer is the reference later requests send as photoUrl. */
  async uploadPhoto(path: string, sendAs: SendAs = SIGNED_IN): Promise<string> {
    const fileName = path.split('/').pop() ?? 'photo.jpg';
    const extension = fileName.includes('.') ? (fileName.split('.').pop() ?? '').toLowerCase() : '';
    const form = new FormData();
    await this.client.transport.appendFile(
      form,
      'file',
      path,
      fileName,
      MIME_TYPES[extension] ?? 'application/octet-stream',
    );
    const response = await this.httpFor(sendAs).post('/api/photos', form, { timeout: UPLOAD_TIMEOUT_MS });
    return textMember(ok(response), 'path');
  }

  async markLost(
    id: string,
    address: string,
    lastSeenAt: Date,
    reward: string,
    lat: number,
    lng: number,
  ): Promise<void> {
    const body = {
      lat: double(lat),
      lng: double(lng),
      address,
      lastSeenAt: isoUtc(lastSeenAt),
      reward: present(reward.trim()),
    };
    ok(await this.post(`/api/pets/${segment(id)}/lost`, body));
  }

  async reunite(id: string): Promise<void> {
    ok(await this.post(`/api/pets/${segment(id)}/reunite`));
  }

  /** Where the mesh last heard the pet's tag, or null. */
  async petMesh(id: string): Promise<MeshPing | null> {
    const json = ok(await this.get(`/api/pets/${segment(id)}/mesh`));
    if (json.ping === undefined || json.ping === null) return null;
    return MeshPing.fromJson(objectMember(json, 'ping'));
  }

  async petMeshHistory(id: string): Promise<MeshPing[]> {
    const json = ok(await this.get(`/api/pets/${segment(id)}/mesh`, { history: 'true' }));
    if (json.pings === undefined || json.pings === null) return [];
    return listMember(json, 'pings').map(MeshPing.fromJson);
  }

  async provisionTag({ petId, tagId, minor, microchipId }: TagToProvision): Promise<void> {
    const tag = tagId ?? (minor === null || minor === undefined ? null : String(minor));
    if (tag === null) throw new Error('A tag id or a beacon minor is needed to attach a tag');
    ok(await this.post('/api/ble/provision', { tagId: tag, petId, microchipId: present(microchipId) }));
  }

  /** Lost pets near a point, or, without one, the ones the server chooses. */
  /** A lost report's public record by its address; null when there is none or it has ended. */
  async publicLostReport(slug: string): Promise<PublicLostReport | null> {
    const response = await this.get(`/api/lost-pets/${segment(slug)}`);
    if (response.status === 404) return null;
    return PublicLostReport.fromJson(ok(response));
  }

  async lostPetsNear({ lat, lng, radiusKm = 10 }: NearQuery = {}): Promise<LostPet[]> {
    const params =
      lat === null || lat === undefined || lng === null || lng === undefined
        ? undefined
        : { near: `${coordinateText(lat)},${coordinateText(lng)}`, radius: coordinateText(radiusKm) };
    return listMember(ok(await this.get('/api/lost-pets', params)), 'pets').map(LostPet.fromJson);
  }

  /**
   * Reports a sighting; its answer is the sighting's id. Every attempt at one sighting carries
   * the same key, and the server answers a repeated one with the first sighting's id.
   */
  async reportSighting(report: SightingReport, idempotencyKey?: string, sendAs: SendAs = SIGNED_IN): Promise<string> {
    const body = {
      petId: report.petId,
      reporterEmail: present(report.reporterEmail),
      reporterPhone: present(report.reporterPhone),
      reporterNote: present(report.reporterNote),
      photoUrl: report.photoUrl ?? undefined,
      lat: double(report.lat),
      lng: double(report.lng),
      sightedAt: isoUtc(report.sightedAt),
    };
    const headers: Record<string, string> = idempotencyKey === undefined ? {} : { 'Idempotency-Key': idempotencyKey };
    return textMember(ok(await this.post('/api/sightings', body, headers, this.httpFor(sendAs))), 'sightingId');
  }

  /** Sightings on the owner's pets and the times a stranger's phone heard one, newest first. */
  async sightingsOnMyPets(): Promise<SightingOnPet[]> {
    const json = ok(await this.get('/api/sightings/mine', { limit: '30' }));
    const sightings = listMember(json, 'items').map(SightingOnPet.fromJson);
    // A server from before heard entries sends none.
    const heard = json.heard === undefined ? [] : listMember(json, 'heard').map(SightingOnPet.heardFromJson);
    return SightingOnPet.interleave(sightings, heard);
  }

  async setSightingStatus(id: string, status: SightingDecision): Promise<void> {
    ok(await this.post(`/api/sightings/${segment(id)}/status`, { status }));
  }

  async geocode(query: string): Promise<GeocodeResult[]> {
    return listMember(ok(await this.get('/api/geocode', { q: query })), 'results').map(GeocodeResult.fromJson);
  }

  /** The address nearest a point, or null; never fails. */
  async reverseGeocode(lat: number, lng: number): Promise<string | null> {
    try {
      const address = ok(
        await this.get('/api/geocode', { lat: coordinateText(lat), lng: coordinateText(lng) }),
      ).address;
      return typeof address === 'string' ? address : null;
    } catch {
      return null;
    }
  }

  /** A tag the server does not know (404) counts as reported. */
  /** Relays a heard tag; answers what the server said of it (404 counts as success: an unknown tag). */
  async meshPing(ping: MeshPingReport): Promise<PingAnswer> {
    const response = await this.post('/api/mesh/ping', meshPingBody(ping));
    if (response.status === 404) return PingAnswer.UNKNOWN;
    return PingAnswer.fromJson(ok(response));
  }

  async registerDevice(reporterHash: string): Promise<void> {
    ok(await this.post('/api/devices/register', { reporterHash }));
  }

  async hasStation(): Promise<boolean> {
    return ok(await this.get('/api/account/home-zone')).hasStation === true;
  }

  /** Makes this phone the home base station, or removes the station when given none. */
  async setStation(reporterHash: string | null): Promise<void> {
    ok(await this.post('/api/account/station', reporterHash === null ? { clear: true } : { reporterHash }));
  }

  async sendProblemReport(description: string, log: string, meta: ProblemReportMeta): Promise<void> {
    ok(await this.post('/api/support/report', { description, log, meta: { ...meta } }));
  }
}
