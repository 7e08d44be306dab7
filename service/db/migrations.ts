/**
 * The schema, as migrations applied in order. A migration is never edited once released: a change
 * of schema is a new entry at the end.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: libraries, directories, items and their tags
  `
  CREATE TABLE libraries (
    uuid TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    path TEXT NOT NULL,
    is_primary INTEGER NOT NULL DEFAULT 0,
    mounted INTEGER NOT NULL DEFAULT 1,
    auto_mount INTEGER NOT NULL DEFAULT 1,
    read_only INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE directories (
    id INTEGER PRIMARY KEY,
    library_id TEXT NOT NULL REFERENCES libraries(uuid) ON DELETE CASCADE,
    name TEXT NOT NULL,
    path TEXT NOT NULL,
    parent_path TEXT,
    enabled INTEGER NOT NULL DEFAULT 1,
    recursive INTEGER NOT NULL DEFAULT 1,
    auto_tag INTEGER NOT NULL DEFAULT 1,
    show_images INTEGER NOT NULL DEFAULT 1,
    show_videos INTEGER NOT NULL DEFAULT 1,
    show_music INTEGER NOT NULL DEFAULT 1,
    auto_age_detect INTEGER NOT NULL DEFAULT 0,
    public_access INTEGER NOT NULL DEFAULT 0,
    family_safe INTEGER NOT NULL DEFAULT 0,
    lan_visible INTEGER NOT NULL DEFAULT 1,
    read_only INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    last_scanned_at TEXT,
    UNIQUE (library_id, path)
  );
  CREATE TABLE items (
    id INTEGER PRIMARY KEY,
    library_id TEXT NOT NULL,
    directory_id INTEGER NOT NULL REFERENCES directories(id) ON DELETE CASCADE,
    media_type TEXT NOT NULL CHECK (media_type IN ('image', 'video', 'audio')),
    rel_path TEXT NOT NULL,
    filename TEXT NOT NULL,
    original_filename TEXT NOT NULL,
    import_source TEXT,
    file_hash TEXT NOT NULL,
    file_size INTEGER NOT NULL,
    width INTEGER,
    height INTEGER,
    duration REAL,
    fps REAL,
    num_faces INTEGER,
    min_age INTEGER,
    max_age INTEGER,
    file_status TEXT NOT NULL DEFAULT 'available',
    rating TEXT,
    is_favorite INTEGER NOT NULL DEFAULT 0,
    discarded INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    file_modified_at TEXT NOT NULL,
    prompt TEXT,
    negative_prompt TEXT,
    model_name TEXT,
    seed TEXT,
    steps TEXT,
    cfg_scale TEXT,
    sampler TEXT,
    UNIQUE (directory_id, rel_path)
  );
  CREATE INDEX items_by_time ON items (media_type, file_modified_at DESC, id DESC);
  CREATE INDEX items_by_directory ON items (directory_id);
  CREATE INDEX items_by_hash ON items (file_hash);
  CREATE TABLE tags (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    category TEXT NOT NULL DEFAULT 'general'
  );
  CREATE TABLE item_tags (
    item_id INTEGER NOT NULL REFERENCES items(id) ON DELETE CASCADE,
    tag_id INTEGER NOT NULL REFERENCES tags(id) ON DELETE CASCADE,
    PRIMARY KEY (item_id, tag_id)
  ) WITHOUT ROWID;
  CREATE INDEX item_tags_by_tag ON item_tags (tag_id, item_id);
  `,
  // 2: what users keep besides the index
  `
  CREATE TABLE collections (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT,
    media_type TEXT NOT NULL DEFAULT 'image',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE collection_items (
    collection_id INTEGER NOT NULL REFERENCES collections(id) ON DELETE CASCADE,
    item_id INTEGER NOT NULL REFERENCES items(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    legacy INTEGER NOT NULL DEFAULT 0,
    added_at TEXT NOT NULL,
    PRIMARY KEY (collection_id, item_id)
  ) WITHOUT ROWID;
  CREATE TABLE saved_searches (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    filters TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE watch_history (
    item_id INTEGER PRIMARY KEY REFERENCES items(id) ON DELETE CASCADE,
    position REAL NOT NULL,
    duration REAL NOT NULL,
    completed INTEGER NOT NULL DEFAULT 0,
    last_watched TEXT NOT NULL
  );
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE audio_gain (
    file_hash TEXT PRIMARY KEY,
    gain_db REAL,
    measured_at TEXT NOT NULL
  );
  `,
  // 3: the task queue
  `
  CREATE TABLE tasks (
    id INTEGER PRIMARY KEY,
    task_type TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    library_id TEXT,
    directory_id INTEGER,
    progress REAL NOT NULL DEFAULT 0,
    message TEXT,
    error TEXT,
    result TEXT,
    created_at TEXT NOT NULL,
    started_at TEXT,
    finished_at TEXT
  );
  CREATE INDEX tasks_by_status ON tasks (status, id);
  `,
  // 4: how often a task was tried
  `
  ALTER TABLE tasks ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  `,
  // 5: where the file of a discarded item waits, so that undoing the discard can bring it back
  `
  ALTER TABLE items ADD COLUMN discarded_path TEXT;
  `,
  // 6: the music library: songs' tags, the albums they group into, and music collections
  `
  CREATE TABLE music_albums (
    id INTEGER PRIMARY KEY,
    library_id TEXT NOT NULL,
    group_key TEXT NOT NULL,
    title TEXT NOT NULL,
    artist TEXT,
    UNIQUE (library_id, group_key)
  );
  CREATE TABLE music_tracks (
    item_id INTEGER PRIMARY KEY REFERENCES items(id) ON DELETE CASCADE,
    album_id INTEGER REFERENCES music_albums(id) ON DELETE SET NULL,
    title TEXT NOT NULL,
    artist TEXT,
    album TEXT,
    album_artist TEXT,
    genre TEXT,
    year INTEGER,
    track_number INTEGER,
    disc_number INTEGER,
    artwork_hash TEXT
  );
  CREATE INDEX music_tracks_by_album ON music_tracks (album_id);
  CREATE TABLE music_collections (
    id INTEGER PRIMARY KEY,
    library_id TEXT NOT NULL,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE music_collection_items (
    collection_id INTEGER NOT NULL REFERENCES music_collections(id) ON DELETE CASCADE,
    item_type TEXT NOT NULL CHECK (item_type IN ('album', 'track')),
    item_id INTEGER NOT NULL,
    position INTEGER NOT NULL,
    added_at TEXT NOT NULL,
    PRIMARY KEY (collection_id, item_type, item_id)
  ) WITHOUT ROWID;
  `,
  // 7: devices paired with this service; only a digest of each device's token is kept
  `
  CREATE TABLE paired_devices (
    device_id TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('phone', 'desktop')),
    display_name TEXT NOT NULL,
    public_key_fingerprint TEXT,
    token_digest TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    revoked_at TEXT
  );
  `,
  // 8: online sources (community hubs and providers), their accounts with sealed credentials, the
  // posts and listings remembered for assets and for answers while a source is unreachable, creator
  // choices, offline copies and publications
  `
  CREATE TABLE online_sources (
    source_id TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('hub', 'provider')),
    display_name TEXT NOT NULL,
    normalized_base_url TEXT NOT NULL,
    provider_family TEXT NOT NULL,
    policy_profile TEXT NOT NULL,
    enabled INTEGER NOT NULL DEFAULT 1,
    allow_local_network INTEGER NOT NULL DEFAULT 0,
    transport_mode TEXT,
    collection TEXT,
    hub_json TEXT,
    capabilities_json TEXT NOT NULL DEFAULT '{}',
    last_probe_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE online_connections (
    connection_id TEXT PRIMARY KEY,
    source_id TEXT NOT NULL REFERENCES online_sources(source_id) ON DELETE CASCADE,
    account_display_name TEXT NOT NULL,
    auth_kind TEXT NOT NULL,
    sealed_secret TEXT,
    trust_state TEXT NOT NULL,
    expires_at INTEGER,
    shared_account INTEGER NOT NULL DEFAULT 0,
    remote_account_id TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX online_connections_by_source ON online_connections (source_id);
  CREATE TABLE online_posts (
    source_id TEXT NOT NULL REFERENCES online_sources(source_id) ON DELETE CASCADE,
    post_id TEXT NOT NULL,
    post_json TEXT NOT NULL,
    fetched_at TEXT NOT NULL,
    PRIMARY KEY (source_id, post_id)
  ) WITHOUT ROWID;
  CREATE TABLE online_browse_cache (
    source_id TEXT NOT NULL REFERENCES online_sources(source_id) ON DELETE CASCADE,
    query_key TEXT NOT NULL,
    answer_json TEXT NOT NULL,
    cached_at TEXT NOT NULL,
    PRIMARY KEY (source_id, query_key)
  ) WITHOUT ROWID;
  CREATE TABLE online_creators (
    source_id TEXT NOT NULL REFERENCES online_sources(source_id) ON DELETE CASCADE,
    creator_id TEXT NOT NULL,
    following INTEGER NOT NULL DEFAULT 0,
    offline_enabled INTEGER NOT NULL DEFAULT 0,
    offline_total INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (source_id, creator_id)
  ) WITHOUT ROWID;
  CREATE TABLE online_offline (
    source_id TEXT PRIMARY KEY REFERENCES online_sources(source_id) ON DELETE CASCADE,
    sync_all_creators INTEGER NOT NULL DEFAULT 0,
    storage_limit_bytes INTEGER NOT NULL DEFAULT 0,
    paused INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL DEFAULT 'disabled',
    error TEXT,
    total_items INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE online_offline_copies (
    source_id TEXT NOT NULL REFERENCES online_sources(source_id) ON DELETE CASCADE,
    post_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    creator_id TEXT,
    file TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    downloaded_at TEXT NOT NULL,
    PRIMARY KEY (source_id, post_id, kind)
  ) WITHOUT ROWID;
  CREATE TABLE online_publications (
    publication_id TEXT PRIMARY KEY,
    target_id TEXT NOT NULL UNIQUE,
    source_id TEXT NOT NULL,
    snapshot_json TEXT NOT NULL,
    state TEXT NOT NULL,
    error_message TEXT,
    remote_id TEXT,
    remote_url TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  `,
  // 9: what a large library's pages need without visiting every item: each tag's posting carries
  // the item's kind, date, rating, place and discard mark (so a tag's page and its total come from
  // one index), and the number of items by those same fields is kept as items change.
  `
  ALTER TABLE item_tags ADD COLUMN media_type TEXT;
  ALTER TABLE item_tags ADD COLUMN file_modified_at TEXT;
  ALTER TABLE item_tags ADD COLUMN discarded INTEGER;
  ALTER TABLE item_tags ADD COLUMN rating TEXT;
  ALTER TABLE item_tags ADD COLUMN directory_id INTEGER;
  UPDATE item_tags SET (media_type, file_modified_at, discarded, rating, directory_id) =
    (SELECT media_type, file_modified_at, discarded, rating, directory_id FROM items WHERE items.id = item_tags.item_id);
  CREATE INDEX item_tags_by_time ON item_tags
    (tag_id, file_modified_at DESC, item_id DESC, media_type, discarded, rating, directory_id);
  CREATE TRIGGER item_tags_copy_item AFTER INSERT ON item_tags BEGIN
    UPDATE item_tags SET (media_type, file_modified_at, discarded, rating, directory_id) =
      (SELECT media_type, file_modified_at, discarded, rating, directory_id FROM items WHERE id = NEW.item_id)
    WHERE item_id = NEW.item_id AND tag_id = NEW.tag_id;
  END;
  CREATE TRIGGER items_copy_to_tags AFTER UPDATE OF media_type, file_modified_at, discarded, rating, directory_id ON items BEGIN
    UPDATE item_tags SET media_type = NEW.media_type, file_modified_at = NEW.file_modified_at, discarded = NEW.discarded,
      rating = NEW.rating, directory_id = NEW.directory_id
    WHERE item_id = NEW.id;
  END;

  -- The other orders a gallery is sorted in, walked instead of sorting every match.
  CREATE INDEX items_by_name ON items (original_filename COLLATE NOCASE, id);
  CREATE INDEX items_by_size ON items (file_size, id);
  CREATE INDEX items_by_resolution ON items (COALESCE(width, 0) * COALESCE(height, 0), id);
  CREATE INDEX items_by_duration ON items (COALESCE(duration, 0), id);

  -- Collections: members by item (for an item's removal) and in their order (for a cover), and the
  -- number of members of each collection by directory and discard mark, kept as they change.
  CREATE INDEX collection_items_by_item ON collection_items (item_id);
  CREATE INDEX collection_items_in_order ON collection_items (collection_id, position, item_id);
  CREATE TABLE collection_counts (
    collection_id INTEGER NOT NULL,
    directory_id INTEGER NOT NULL,
    discarded INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (collection_id, directory_id, discarded)
  ) WITHOUT ROWID;
  INSERT INTO collection_counts (collection_id, directory_id, discarded, n)
    SELECT ci.collection_id, i.directory_id, i.discarded, COUNT(*) FROM collection_items ci JOIN items i ON i.id = ci.item_id
    GROUP BY ci.collection_id, i.directory_id, i.discarded;
  CREATE TRIGGER collection_items_count_insert AFTER INSERT ON collection_items BEGIN
    INSERT INTO collection_counts (collection_id, directory_id, discarded, n)
      SELECT NEW.collection_id, directory_id, discarded, 1 FROM items WHERE id = NEW.item_id
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER collection_items_count_delete AFTER DELETE ON collection_items BEGIN
    UPDATE collection_counts SET n = n - 1 WHERE collection_id = OLD.collection_id
      AND (directory_id, discarded) = (SELECT directory_id, discarded FROM items WHERE id = OLD.item_id);
  END;
  -- An item's own removal is counted before its memberships go with it, when it can still be read.
  CREATE TRIGGER items_collection_count_delete BEFORE DELETE ON items BEGIN
    UPDATE collection_counts SET n = n - 1 WHERE directory_id = OLD.directory_id AND discarded = OLD.discarded
      AND collection_id IN (SELECT collection_id FROM collection_items WHERE item_id = OLD.id);
  END;
  CREATE TRIGGER items_collection_count_update AFTER UPDATE OF directory_id, discarded ON items
  WHEN OLD.directory_id != NEW.directory_id OR OLD.discarded != NEW.discarded BEGIN
    UPDATE collection_counts SET n = n - 1 WHERE directory_id = OLD.directory_id AND discarded = OLD.discarded
      AND collection_id IN (SELECT collection_id FROM collection_items WHERE item_id = NEW.id);
    INSERT INTO collection_counts (collection_id, directory_id, discarded, n)
      SELECT collection_id, NEW.directory_id, NEW.discarded, 1 FROM collection_items WHERE item_id = NEW.id
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER collections_count_delete AFTER DELETE ON collections BEGIN
    DELETE FROM collection_counts WHERE collection_id = OLD.id;
  END;

  CREATE TABLE item_counts (
    media_type TEXT NOT NULL,
    directory_id INTEGER NOT NULL,
    rating TEXT NOT NULL,
    discarded INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (media_type, directory_id, rating, discarded)
  ) WITHOUT ROWID;
  INSERT INTO item_counts (media_type, directory_id, rating, discarded, n)
    SELECT media_type, directory_id, COALESCE(rating, ''), discarded, COUNT(*) FROM items
    GROUP BY media_type, directory_id, COALESCE(rating, ''), discarded;
  CREATE TRIGGER items_count_insert AFTER INSERT ON items BEGIN
    INSERT INTO item_counts (media_type, directory_id, rating, discarded, n)
      VALUES (NEW.media_type, NEW.directory_id, COALESCE(NEW.rating, ''), NEW.discarded, 1)
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER items_count_delete AFTER DELETE ON items BEGIN
    UPDATE item_counts SET n = n - 1 WHERE media_type = OLD.media_type AND directory_id = OLD.directory_id
      AND rating = COALESCE(OLD.rating, '') AND discarded = OLD.discarded;
  END;
  CREATE TRIGGER items_count_update AFTER UPDATE OF media_type, directory_id, rating, discarded ON items BEGIN
    UPDATE item_counts SET n = n - 1 WHERE media_type = OLD.media_type AND directory_id = OLD.directory_id
      AND rating = COALESCE(OLD.rating, '') AND discarded = OLD.discarded;
    INSERT INTO item_counts (media_type, directory_id, rating, discarded, n)
      VALUES (NEW.media_type, NEW.directory_id, COALESCE(NEW.rating, ''), NEW.discarded, 1)
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;
  `,
  // 10: a listing of every kind in date order walks this instead of sorting
  `
  CREATE INDEX items_by_date ON items (file_modified_at DESC, id DESC);
  `,
  // 11: parent folders keep the media choice their new subfolders are added with; a directory keeps
  // which workflow nodes of its images hold the prompts
  `
  CREATE TABLE parent_directories (
    library_id TEXT NOT NULL REFERENCES libraries(uuid) ON DELETE CASCADE,
    path TEXT NOT NULL,
    recursive INTEGER NOT NULL DEFAULT 1,
    auto_tag INTEGER NOT NULL DEFAULT 1,
    show_images INTEGER NOT NULL DEFAULT 1,
    show_videos INTEGER NOT NULL DEFAULT 1,
    show_music INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    PRIMARY KEY (library_id, path)
  );
  INSERT INTO parent_directories (library_id, path, recursive, auto_tag, show_images, show_videos, show_music, created_at)
    SELECT library_id, parent_path, MAX(recursive), MAX(auto_tag), MAX(show_images), MAX(show_videos), MAX(show_music), MIN(created_at)
    FROM directories WHERE parent_path IS NOT NULL GROUP BY library_id, parent_path;
  ALTER TABLE directories ADD COLUMN comfyui_config TEXT;
  `,
  // 12: a task may work on one item, so that tagging counts and groups the pictures it has to do
  `
  ALTER TABLE tasks ADD COLUMN item_id INTEGER;
  CREATE INDEX tasks_by_item ON tasks (item_id, task_type) WHERE item_id IS NOT NULL;
  `,
  // 13: images waiting for age detection, taken one at a time by the background task; why a
  // picture that this service decodes itself (HEIC, JPEG XL) could not be read
  `
  CREATE TABLE face_queue (item_id INTEGER PRIMARY KEY REFERENCES items(id) ON DELETE CASCADE);
  ALTER TABLE items ADD COLUMN decode_error TEXT;
  `,
  // 14: when each paired device last presented its token, so an unused token lapses
  `
  ALTER TABLE paired_devices ADD COLUMN last_used_at TEXT;
  `,
  // 15: songs and albums keep their folded sort keys, so their pages are read in index order
  `
  ALTER TABLE music_tracks ADD COLUMN title_key TEXT NOT NULL DEFAULT '';
  ALTER TABLE music_tracks ADD COLUMN artist_key TEXT;
  ALTER TABLE music_tracks ADD COLUMN album_key TEXT;
  ALTER TABLE music_tracks ADD COLUMN album_artist_key TEXT;
  UPDATE music_tracks SET title_key = music_fold(title), artist_key = music_fold(artist), album_key = music_fold(album),
    album_artist_key = music_fold(album_artist);
  CREATE INDEX music_tracks_by_title ON music_tracks (title_key, artist_key, item_id);
  ALTER TABLE music_albums ADD COLUMN title_key TEXT NOT NULL DEFAULT '';
  ALTER TABLE music_albums ADD COLUMN artist_key TEXT;
  UPDATE music_albums SET title_key = music_fold(title), artist_key = music_fold(artist);
  CREATE INDEX music_albums_by_title ON music_albums (library_id, title_key, artist_key, id);
  `,
  // 16: the number of items of each tag by the fields its postings carry, kept as they change, so
  // neither the tag list nor a tag's total counts every posting
  `
  CREATE TABLE tag_counts (
    tag_id INTEGER NOT NULL,
    media_type TEXT NOT NULL,
    directory_id INTEGER NOT NULL,
    rating TEXT NOT NULL,
    discarded INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (tag_id, media_type, directory_id, rating, discarded)
  ) WITHOUT ROWID;
  INSERT INTO tag_counts (tag_id, media_type, directory_id, rating, discarded, n)
    SELECT it.tag_id, i.media_type, i.directory_id, COALESCE(i.rating, ''), i.discarded, COUNT(*)
    FROM item_tags it JOIN items i ON i.id = it.item_id
    GROUP BY it.tag_id, i.media_type, i.directory_id, COALESCE(i.rating, ''), i.discarded;
  CREATE TRIGGER item_tags_count_insert AFTER INSERT ON item_tags BEGIN
    INSERT INTO tag_counts (tag_id, media_type, directory_id, rating, discarded, n)
      SELECT NEW.tag_id, media_type, directory_id, COALESCE(rating, ''), discarded, 1 FROM items WHERE id = NEW.item_id
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER item_tags_count_delete AFTER DELETE ON item_tags BEGIN
    UPDATE tag_counts SET n = n - 1
      WHERE tag_id = OLD.tag_id AND media_type = OLD.media_type AND directory_id = OLD.directory_id
        AND rating = COALESCE(OLD.rating, '') AND discarded = OLD.discarded;
  END;
  CREATE TRIGGER items_tag_count_update AFTER UPDATE OF media_type, directory_id, rating, discarded ON items
  WHEN OLD.media_type != NEW.media_type OR OLD.directory_id != NEW.directory_id OR OLD.rating IS NOT NEW.rating
    OR OLD.discarded != NEW.discarded BEGIN
    UPDATE tag_counts SET n = n - 1 WHERE media_type = OLD.media_type AND directory_id = OLD.directory_id
      AND rating = COALESCE(OLD.rating, '') AND discarded = OLD.discarded
      AND tag_id IN (SELECT tag_id FROM item_tags WHERE item_id = NEW.id);
    INSERT INTO tag_counts (tag_id, media_type, directory_id, rating, discarded, n)
      SELECT tag_id, NEW.media_type, NEW.directory_id, COALESCE(NEW.rating, ''), NEW.discarded, 1
      FROM item_tags WHERE item_id = NEW.id
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER tags_count_delete AFTER DELETE ON tags BEGIN
    DELETE FROM tag_counts WHERE tag_id = OLD.id;
  END;
  `,
];
