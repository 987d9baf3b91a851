-- How long a recording was interrupted (the recorder stood still: a suspended job, a
-- machine asleep), kept with the recording from the segment's end on, so that a restart
-- before the save does not lose it and its details can say it later.
ALTER TABLE recordings ADD COLUMN interrupted_ms INTEGER NOT NULL DEFAULT 0;
