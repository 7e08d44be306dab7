/*
 * Registers the HTTP routes for the family-mode lock, video auto-advance and saved searches, and
 * gives fixed answers where clients ask for user accounts. Family mode and playback are settings
 * records that a handler reads, merges with the request and writes back whole, while saved
 * searches are rows of their own table. Family-mode answers pass through one status function,
 * which leaves the PIN digest out. Unlocking and the guarded changes share one PIN check and one
 * limiter, so wrong guesses through either route add up for the same client address. Start-up
 * locking is a separate function that needs only the database.
 */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { nowIso, type Db } from '../db/database';
import { badRequest, conflict, HttpError, notFound } from '../errors';
import { FAMILY_MODE_DEFAULTS, FAMILY_MODE_KEY, type FamilyModeRecord } from '../library/catalog';
import { AttemptLimiter } from '../library/attemptLimiter';
import { ADMINISTRATION } from '../network/remoteAccess';
import { readSetting, writeSetting } from '../library/settingsStore';
import { bodyObject, optionalBool, optionalInt, optionalText, requiredInt, requiredText } from '../validate';
import type { Route } from '../routeShapes';

const VIDEO_PLAYBACK_KEY = 'video_playback';
const VIDEO_PLAYBACK_DEFAULTS = { auto_advance_enabled: false, auto_advance_delay: 5 };

/** The PIN is kept only as a salted scrypt digest. */
function hashPin(pin: string): string {
  // A fresh salt for each call makes two digests of the same PIN differ, so digests can't be
  // compared as text; pinMatches has to derive again with the stored salt.
  const salt = randomBytes(16);
  return `scrypt:${salt.toString('hex')}:${scryptSync(pin, salt, 32).toString('hex')}`;
}

/**
 * Splits the stored text into scheme, salt and digest, derives a digest from the given PIN with
 * that salt and compares the two. Hex contains no colon, so the split is unambiguous. A missing
 * record or another scheme counts as no match and does not throw.
 */
function pinMatches(pin: string, stored: string | null): boolean {
  if (!stored) return false;
  const [scheme, salt, digest] = stored.split(':');
  if (scheme !== 'scrypt' || !salt || !digest) return false;
  const expected = Buffer.from(digest, 'hex');
  // The derived length follows the stored digest, 32 bytes for one made by hashPin, because
  // timingSafeEqual throws when its two buffers differ in length.
  const actual = scryptSync(pin, Buffer.from(salt, 'hex'), expected.length);
  return timingSafeEqual(expected, actual);
}

/**
 * Turns the stored record into what clients may see: the digest shrinks to has_pin, and a lock
 * counts only while the mode is enabled. A record with enabled false and is_locked true is
 * reported as unlocked.
 */
function familyModeStatus(mode: FamilyModeRecord) {
  return {
    enabled: mode.enabled,
    is_locked: mode.enabled && mode.is_locked,
    auto_lock_on_start: mode.auto_lock_on_start,
    has_pin: mode.pin_hash !== null,
  };
}

/** Locks family mode at start-up when the user asked for that. */
export function autoLockFamilyMode(db: Db): void {
  const mode = readSetting(db, FAMILY_MODE_KEY, FAMILY_MODE_DEFAULTS);
  // A PIN is required here because unlocking is done by PIN alone. A record that is already locked
  // is not written again.
  if (mode.enabled && mode.auto_lock_on_start && mode.pin_hash && !mode.is_locked)
    writeSetting(db, FAMILY_MODE_KEY, { ...mode, is_locked: true });
}

/** As many characters as the lock's unlock field takes. */
const MAX_PIN_LENGTH = 20;
const UNLOCK_WINDOW_MS = 60_000;
const UNLOCK_ATTEMPTS = 5;
/**
 * This is 3,600,000 ms, one hour, or sixty times the window above.
 */
const UNLOCK_MAX_BLOCK_MS = 60 * 60_000;

export function registerSettingsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  // Reads the record again on each call, so a handler sees what an earlier request has written.
  const familyMode = () => readSetting(db, FAMILY_MODE_KEY, FAMILY_MODE_DEFAULTS);
  // Publishes the derived status, not the raw record, so listeners and callers of the routes see
  // the same lock state.
  const announce = (mode: FamilyModeRecord) => {
    const status = familyModeStatus(mode);
    ctx.events.publish(
      'family_mode',
      { is_locked: status.is_locked, enabled: status.enabled },
      { is_locked: status.is_locked },
    );
  };
  // Counted per client: another machine's guesses must not keep the owner out of their own library.
  const unlockGuesses = new AttemptLimiter(UNLOCK_ATTEMPTS, UNLOCK_WINDOW_MS, UNLOCK_MAX_BLOCK_MS);

  app.get('/api/settings', async () => ({
    family_mode: familyModeStatus(familyMode()),
    video_playback: readSetting(db, VIDEO_PLAYBACK_KEY, VIDEO_PLAYBACK_DEFAULTS),
    media_tools: ctx.tools,
  }));

  app.get('/api/settings/family-mode', async () => familyModeStatus(familyMode()));

  /** Refuses a guess while this client is held back, and counts a wrong one. */
  const checkPin = (request: FastifyRequest, reply: FastifyReply, pin: string, stored: string | null) => {
    const wait = unlockGuesses.blockedFor(request.ip);
    if (wait > 0) {
      // Rounds up so that a client obeying the header does not come back too early: 1,200 ms
      // becomes 2 s, and 300 ms becomes 1 s, not 0.
      const seconds = Math.ceil(wait / 1000);
      reply.header('Retry-After', String(seconds));
      throw new HttpError(429, `Too many wrong PINs; try again in ${seconds} s`);
    }
    // The block is tested before this line, so a held-back client gets no answer about its guess,
    // even a right one. A null digest never matches and counts as a wrong guess.
    if (!pinMatches(pin, stored)) {
      unlockGuesses.failed(request.ip);
      throw new HttpError(403, 'Wrong PIN');
    }
    unlockGuesses.succeeded(request.ip);
  };

  app.post('/api/settings/family-mode', async (request, reply) => {
    const body = bodyObject(request.body);
    const mode = familyMode();
    // A locked mode is changed only after it was unlocked with the PIN.
    if (mode.enabled && mode.is_locked) throw new HttpError(403, 'Family mode is locked; unlock it first');
    // From here on null means that the field was not sent. An explicit false must stay distinct
    // from it, which is why the merge below uses ?? and not ||.
    const enabled = optionalBool(body.enabled, 'enabled');
    const autoLock = optionalBool(body.auto_lock_on_start, 'auto_lock_on_start');
    const pin = optionalText(body.pin, 'pin', MAX_PIN_LENGTH);
    if (pin !== null && pin.length < 4) throw badRequest('The PIN must have at least 4 characters');
    if (enabled === null && autoLock === null && pin === null) throw badRequest('Nothing to change');
    // Whoever turns the mode off or replaces the PIN must know the PIN that is set.
    if (mode.pin_hash && ((enabled === false && mode.enabled) || pin !== null)) {
      // Reached when a PIN is set and the request replaces it or turns an enabled mode off.
      // Turning the mode on, or changing only auto_lock_on_start, needs no current PIN, and
      // neither does setting the first one.
      const current = optionalText(body.current_pin, 'current_pin', MAX_PIN_LENGTH);
      // A request without the current PIN is refused before checkPin, so it does not count as a
      // wrong guess.
      if (current === null) throw new HttpError(403, 'Enter the current PIN to change this');
      checkPin(request, reply, current, mode.pin_hash);
    }
    // A locked mode was refused above, so is_locked can be cleared outright. Leaving pin out keeps
    // the stored digest, so this route can replace a PIN but not remove it.
    const next: FamilyModeRecord = {
      enabled: enabled ?? mode.enabled,
      is_locked: false,
      auto_lock_on_start: autoLock ?? mode.auto_lock_on_start,
      pin_hash: pin === null ? mode.pin_hash : hashPin(pin),
    };
    writeSetting(db, FAMILY_MODE_KEY, next);
    return familyModeStatus(next);
  });

  app.post('/api/settings/family-mode/lock', async () => {
    const mode = familyMode();
    if (!mode.enabled) throw badRequest('Family mode is not enabled');
    // Without a digest pinMatches refuses whatever is entered, so the unlock route could not open
    // such a lock.
    if (!mode.pin_hash) throw badRequest('Set a PIN before locking family mode');
    const next = writeSetting(db, FAMILY_MODE_KEY, { ...mode, is_locked: true });
    announce(next);
    return { success: true, ...familyModeStatus(next) };
  });

  app.post('/api/settings/family-mode/unlock', async (request, reply) => {
    const body = bodyObject(request.body);
    const pin = requiredText(body.pin, 'pin', 64);
    const mode = familyMode();
    // Unlocking a mode that is not locked succeeds without looking at the PIN: no guess is
    // counted, nothing is written and no event goes out.
    if (!mode.enabled || !mode.is_locked) return { success: true, ...familyModeStatus(mode) };
    checkPin(request, reply, pin, mode.pin_hash);
    const next = writeSetting(db, FAMILY_MODE_KEY, { ...mode, is_locked: false });
    announce(next);
    return { success: true, ...familyModeStatus(next) };
  });

  // Devices sign in by pairing; there are no accounts to list, make or change.
  app.get('/api/users', { config: ADMINISTRATION }, async () => ({ users: [] }));
  app.post('/api/users', async () => {
    throw conflict(NO_USER_ACCOUNTS);
  });
  for (const method of ['PATCH', 'DELETE'] as const)
    app.route({
      method,
      url: '/api/users/:id',
      // The user list is empty, so no id can exist and both methods answer 404 whatever the id is.
      handler: async () => {
        throw notFound(`User not found. ${NO_USER_ACCOUNTS}`);
      },
    });

  app.get('/api/settings/video-playback', async () => readSetting(db, VIDEO_PLAYBACK_KEY, VIDEO_PLAYBACK_DEFAULTS));

  app.post('/api/settings/video-playback', async (request) => {
    const body = bodyObject(request.body);
    const current = readSetting(db, VIDEO_PLAYBACK_KEY, VIDEO_PLAYBACK_DEFAULTS);
    const enabled = optionalBool(body.auto_advance_enabled, 'auto_advance_enabled');
    const delay = optionalInt(body.auto_advance_delay, 'auto_advance_delay', 1, 30);
    if (enabled === null && delay === null) throw badRequest('Nothing to change');
    // Fields that were not sent keep their stored value: with a stored delay of 5, sending only
    // auto_advance_enabled: true stores true and 5.
    return writeSetting(db, VIDEO_PLAYBACK_KEY, {
      auto_advance_enabled: enabled ?? current.auto_advance_enabled,
      auto_advance_delay: delay ?? current.auto_advance_delay,
    });
  });

  app.get('/api/settings/saved-searches', async () => {
    const rows = db.prepare('SELECT * FROM saved_searches ORDER BY id').all() as Array<{
      id: number;
      name: string;
      filters: string;
      created_at: string;
    }>;
    // Filters are kept as JSON text, so they are parsed here to give clients the object they sent,
    // not a string.
    return { searches: rows.map((row) => ({ ...row, filters: JSON.parse(row.filters) as unknown })) };
  });

  app.post('/api/settings/saved-searches', async (request, reply) => {
    const body = bodyObject(request.body);
    const name = requiredText(body.name, 'name', 100).trim();
    const filters = bodyObject(body.filters);
    const text = JSON.stringify(filters);
    // Measures the serialised text in UTF-16 units, not bytes, and does so before anything is
    // stored.
    if (text.length > 16_384) throw badRequest('filters are too large');
    // The handler awaits nothing between this count and the insert, so no other request of this
    // process can slip a row in between and pass the limit.
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM saved_searches').get() as { n: number };
    if (n >= 500) throw badRequest('At most 500 searches can be saved');
    // lastInsertRowid may be typed as a bigint, which JSON cannot serialise, hence the conversion.
    const id = Number(
      db.prepare('INSERT INTO saved_searches (name, filters, created_at) VALUES (?, ?, ?)').run(name, text, nowIso())
        .lastInsertRowid,
    );
    reply.code(201);
    return { search: { id, name, filters, created_at: nowIso() } };
  });

  app.delete<Route<'id'>>('/api/settings/saved-searches/:id', async (request) => {
    const id = requiredInt(request.params.id, 'id', 0);
    // The number of deleted rows tells whether the id existed, so no lookup is needed first.
    // Deleting the same id twice gives 404 the second time.
    if (db.prepare('DELETE FROM saved_searches WHERE id = ?').run(id).changes === 0)
      throw notFound('Saved search not found');
    return { success: true, id };
  });
}

/**
 * Declared below its uses, which works because the handlers read it only when a request arrives,
 * after the module has been evaluated.
 */
const NO_USER_ACCOUNTS = 'This library service has no user accounts: devices sign in by pairing (Settings > Mobile)';
