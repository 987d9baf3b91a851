-- The chat's keyword fallback over a wide scope takes the newest matching
-- chunks: walked along this index it stops at the last one it needs instead
-- of matching and sorting every chunk of the library.
CREATE INDEX chunks_recency ON chunks(updated_at DESC, idx, seq);
