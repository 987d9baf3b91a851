-- Separate tracks beside the mix, the origin of the audio and the state of
-- its transcription.
ALTER TABLE recordings ADD COLUMN mic_file_path TEXT;
ALTER TABLE recordings ADD COLUMN system_audio_file_path TEXT;
ALTER TABLE recordings ADD COLUMN recording_source TEXT;
ALTER TABLE recordings ADD COLUMN transcription_status TEXT;
ALTER TABLE recordings ADD COLUMN transcription_job_id TEXT;
ALTER TABLE recordings ADD COLUMN transcription_error_code TEXT;
CREATE INDEX recordings_transcription_status ON recordings(transcription_status);
