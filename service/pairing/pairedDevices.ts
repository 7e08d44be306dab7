/**
 * Devices that hold a token of this service: phones paired through the server QR code and
 * desktops authorized from a phone. Only a digest of each token is stored; revoking a device
 * makes its token worthless at once, and a token left unused for `UNUSED_TOKEN_DAYS` lapses: its
 * device is revoked the next time it is presented.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database';
import { notFound } from '../errors';
import { randomSecret, secretDigest } from './pairingKeys';

export type DeviceKind = 'phone' | 'desktop';

export const UNUSED_TOKEN_DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A device's last use is written at most this often, not at every request it makes. */
const LAST_USE_EVERY_MS = 60_000;

export interface PairedDevice {
  deviceId: string;
  kind: DeviceKind;
  displayName: string;
  publicKeyFingerprint: string | null;
  /** UTC, without a zone designator. */
  createdAt: string;
  revokedAt: string | null;
  /** When the device last presented its token (to the minute); null before its first use. */
  lastUsedAt: string | null;
}

interface DeviceRow {
  device_id: string;
  kind: DeviceKind;
  display_name: string;
  public_key_fingerprint: string | null;
  created_at: string;
  revoked_at: string | null;
  last_used_at: string | null;
}

const timeOf = (utc: string) => Date.parse(`${utc}Z`);

/** A UTC date-time text without a zone designator, to the second. */
function utcText(date = new Date()): string {
  return date.toISOString().slice(0, 19);
}

function toDevice(row: DeviceRow): PairedDevice {
  return {
    deviceId: row.device_id,
    kind: row.kind,
    displayName: row.display_name,
    publicKeyFingerprint: row.public_key_fingerprint,
    createdAt: row.created_at,
    revokedAt: row.revoked_at,
    lastUsedAt: row.last_used_at,
  };
}

export class PairedDevices {
  constructor(private readonly db: Db) {}

  /** Records a device and answers its new token, which is shown to it once and never kept. */
  add(kind: DeviceKind, displayName: string, fingerprint: string | null): { device: PairedDevice; token: string } {
    const token = randomSecret();
    const row: DeviceRow = {
      device_id: randomUUID(),
      kind,
      display_name: displayName,
      public_key_fingerprint: fingerprint,
      created_at: utcText(),
      revoked_at: null,
      last_used_at: null,
    };
    this.db
      .prepare(
        `INSERT INTO paired_devices (device_id, kind, display_name, public_key_fingerprint, token_digest, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(row.device_id, kind, displayName, fingerprint, secretDigest(token), row.created_at);
    return { device: toDevice(row), token };
  }

  /**
   * The active device that holds this token, or null for an unknown or revoked one. A token unused
   * for too long revokes its device here; a valid one notes its use.
   */
  byToken(token: string, now = new Date()): PairedDevice | null {
    const row = this.db
      .prepare('SELECT * FROM paired_devices WHERE token_digest = ? AND revoked_at IS NULL')
      .get(secretDigest(token)) as DeviceRow | undefined;
    if (!row) return null;
    const lastUse = timeOf(row.last_used_at ?? row.created_at);
    if (now.getTime() - lastUse > UNUSED_TOKEN_DAYS * DAY_MS) {
      this.db.prepare('UPDATE paired_devices SET revoked_at = ? WHERE device_id = ?').run(utcText(now), row.device_id);
      return null;
    }
    if (row.last_used_at === null || now.getTime() - timeOf(row.last_used_at) >= LAST_USE_EVERY_MS) {
      row.last_used_at = utcText(now);
      this.db
        .prepare('UPDATE paired_devices SET last_used_at = ? WHERE device_id = ?')
        .run(row.last_used_at, row.device_id);
    }
    return toDevice(row);
  }

  isActive(deviceId: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM paired_devices WHERE device_id = ? AND revoked_at IS NULL').get(deviceId);
  }

  /** The devices of a kind that hold or held a token of this service, newest first, revoked ones included. */
  list(kind: DeviceKind): PairedDevice[] {
    const rows = this.db
      .prepare('SELECT * FROM paired_devices WHERE kind = ? ORDER BY created_at DESC, rowid DESC')
      .all(kind) as DeviceRow[];
    return rows.map(toDevice);
  }

  /** Revokes a device; revoking it again keeps the first time. */
  revoke(deviceId: string): void {
    const result = this.db
      .prepare('UPDATE paired_devices SET revoked_at = coalesce(revoked_at, ?) WHERE device_id = ?')
      .run(utcText(), deviceId);
    if (result.changes === 0) throw notFound('No paired device has this id');
  }
}
