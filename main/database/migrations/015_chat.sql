-- Conversations of the chat and of the live coach.
CREATE TABLE chat_sessions (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  scope_type TEXT NOT NULL DEFAULT 'all',
  scope_value TEXT,
  scope_label TEXT,
  provider TEXT,
  model_id TEXT,
  settings_json TEXT,
  kind TEXT NOT NULL DEFAULT 'chat',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX chat_sessions_scope ON chat_sessions(scope_type, scope_value);

CREATE TABLE chat_messages (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES chat_sessions(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  provider TEXT,
  model_id TEXT,
  status TEXT NOT NULL DEFAULT 'complete',
  error_message TEXT,
  marker TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX chat_messages_session ON chat_messages(session_id, created_at);
