-- Millisecond length beside the whole seconds, and the live origins.
ALTER TABLE recordings ADD COLUMN duration_ms INTEGER;
ALTER TABLE recordings ADD COLUMN live_backends TEXT;
