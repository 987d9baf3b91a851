-- Outside assistant programs: paired clients, their rights, privacy and an
-- access log. Times are milliseconds since the epoch; lists are JSON text.
CREATE TABLE mcp_clients (
  id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER,
  last_used_at INTEGER
);
CREATE INDEX mcp_clients_token ON mcp_clients(token_hash);

CREATE TABLE mcp_client_rights (
  client_id TEXT NOT NULL UNIQUE REFERENCES mcp_clients(id) ON DELETE CASCADE,
  scopes TEXT,
  space_ids TEXT
);

CREATE TABLE mcp_client_privacy (
  client_id TEXT NOT NULL UNIQUE REFERENCES mcp_clients(id) ON DELETE CASCADE,
  pseudonymize_speakers INTEGER NOT NULL DEFAULT 0,
  redact_contacts INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE mcp_access_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  client_id TEXT NOT NULL,
  client_name TEXT NOT NULL,
  tool TEXT NOT NULL,
  recording_ids TEXT NOT NULL DEFAULT '[]',
  bytes INTEGER NOT NULL DEFAULT 0,
  outcome TEXT NOT NULL
);
CREATE INDEX mcp_access_log_at ON mcp_access_log(at);
