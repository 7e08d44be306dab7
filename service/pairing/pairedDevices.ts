/**
 * Devices that hold a token of this service: phones paired through the server QR code and
 * desktops authorized from a phone. Only a digest of each token is stored; revoking a device
 * makes its token worthless at once.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database';
import { notFound } from '../errors';
import { randomSecret, secretDigest } from './pairingKeys';

export type DeviceKind = 'phone' | 'desktop';

export interface PairedDevice {
  deviceId: string;
  displayName: string;
  publicKeyFingerprint: string | null;
  /** UTC, without a zone designator. */
  createdAt: string;
  revokedAt: string | null;
}

interface DeviceRow {
  device_id: string;
  kind: DeviceKind;
  display_name: string;
  public_key_fingerprint: string | null;
  created_at: string;
  revoked_at: string | null;
}

/** A UTC date-time text without a zone designator, to the second. */
export function utcText(date = new Date()): string {
  return date.toISOString().slice(0, 19);
}

function toDevice(row: DeviceRow): PairedDevice {
  return {
    deviceId: row.device_id,
    displayName: row.display_name,
    publicKeyFingerprint: row.public_key_fingerprint,
    createdAt: row.created_at,
    revokedAt: row.revoked_at,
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
    };
    this.db
      .prepare(
        `INSERT INTO paired_devices (device_id, kind, display_name, public_key_fingerprint, token_digest, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(row.device_id, kind, displayName, fingerprint, secretDigest(token), row.created_at);
    return { device: toDevice(row), token };
  }

  /** The active device that holds this token, or null for an unknown or revoked one. */
  byToken(token: string): (PairedDevice & { kind: DeviceKind }) | null {
    const row = this.db
      .prepare('SELECT * FROM paired_devices WHERE token_digest = ? AND revoked_at IS NULL')
      .get(secretDigest(token)) as DeviceRow | undefined;
    return row ? { ...toDevice(row), kind: row.kind } : null;
  }

  isActive(deviceId: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM paired_devices WHERE device_id = ? AND revoked_at IS NULL').get(deviceId);
  }

  /** The desktops this service authorized, newest first, revoked ones included. */
  desktops(): PairedDevice[] {
    const rows = this.db
      .prepare("SELECT * FROM paired_devices WHERE kind = 'desktop' ORDER BY created_at DESC, rowid DESC")
      .all() as DeviceRow[];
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
