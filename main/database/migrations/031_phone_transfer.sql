-- Paired phones (only a hash of each access token) and one row per uploaded
-- phone recording, which makes a repeated upload idempotent.
CREATE TABLE mobile_devices (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_seen_at TEXT
);
CREATE INDEX mobile_devices_token ON mobile_devices(token_hash);

CREATE TABLE mobile_transfers (
  device_id TEXT NOT NULL REFERENCES mobile_devices(id),
  client_recording_id TEXT NOT NULL,
  recording_id TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (device_id, client_recording_id)
);
