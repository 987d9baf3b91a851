/*
 * Changes the stored segments of one recording per call and keeps the data derived from them in
 * step. Each edit makes its writes in a single transaction and logs only after it has committed,
 * so a failure leaves the transcript as it was. Edits that change who speaks finish by linking
 * speaker profiles inside that transaction, while text replacement passes the complete list of
 * texts on to be synchronised. Throughout, a profile link that is not given means something
 * different from one given as null.
 */
import type { SpeakerMapping, UpdateSpeakersResult, SpeakerRangeInput, ReplaceTarget } from '../../shared/records/transcriptionRecords.js';

/**
 * Edits of a stored transcript: renaming speaker labels in two stages,
 * giving a text range to a speaker across segment boundaries, and find and
 * replace. Offsets count UTF-16 code units of the stored segment text.
 */
import { randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import { applyTextReplacements, findTextMatches } from '../../shared/textMatches.js';
import { roundHalfUp, type Db } from './libraryContext.js';
import { rewriteSegments, syncTranscriptText, type SegmentInput } from './transcriptWrites.js';
import { preparedStatement } from './statementCache.js';

export interface EditContext {
  db: Db;
  logger: Logger;
  /**
   * Called inside the open transaction with its connection, so an error thrown here also undoes
   * the edit.
   */
  linkSpeakerProfiles: (db: Db, recordingIds?: readonly string[]) => void;
}





/**
 * True only for an own key that is not undefined. Null passes, which lets callers tell "explicitly
 * unlinked" from "not given".
 */
const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k) && (o as Record<string, unknown>)[k] !== undefined;

// ---- relabel ----

export function updateSegmentSpeakers(ctx: EditContext, recordingId: string, mappings: readonly SpeakerMapping[]): UpdateSpeakersResult {
  // Each mapping first moves its rows to a unique temporary label, and only when all have been
  // read do the rows get their final labels. This makes swaps work: with A to B and B to A, direct
  // updates would turn A into B and then everything into A.
  const { db } = ctx;
  let result: UpdateSpeakersResult = { updatedSegments: 0, unmatchedFromIds: [], appliedMappings: [] };
  db.transaction(() => {
    // Fresh counters on every run of the body: only the committing run reports.
    result = { updatedSegments: 0, unmatchedFromIds: [], appliedMappings: [] };
    let pinned = 0;
    const seen = new Set<string>();
    const pending: Array<{ label: string; mapping: SpeakerMapping; moved: number }> = [];

    // IS rather than =, because the wanted link may be null and "= NULL" matches no row.
    const linkFilter = (m: SpeakerMapping) => (hasOwn(m, 'fromProfileId') ? ' AND profile_id IS ?' : '');
    const linkArgs = (m: SpeakerMapping) => (hasOwn(m, 'fromProfileId') ? [m.fromProfileId ?? null] : []);

    // Returns the number of rows moved. A null mapping drops the link filter, which the second
    // stage can do because the temporary label already singles out its rows.
    const move = (table: 'transcript_segments' | 'speaker_voice_embeddings', fromLabel: string, toLabel: string, m: SpeakerMapping | null) =>
      preparedStatement<[toLabel: string, recordingId: string, fromLabel: string, ...fromProfileId: (string | null)[]]>(db,
          `UPDATE ${table} SET speaker_id = ?, profile_id = CASE WHEN profile_id = '' THEN NULL ELSE profile_id END
           WHERE recording_id = ? AND speaker_id = ?${m ? linkFilter(m) : ''}`,
        )
        .run(toLabel, recordingId, fromLabel, ...(m ? linkArgs(m) : [])).changes;

    /** Pins a picked profile only while it exists and carries the new label as its name. */
    const pin = (label: string, profileId: string, name: string, m: SpeakerMapping | null): number => {
      // lower() makes the name check ignore ASCII case. If it fails nothing is pinned, but a
      // rename still goes ahead.
      const ok = preparedStatement<{ profileId: string; name: string }, unknown>(db, 'SELECT 1 FROM speaker_profiles WHERE id = @profileId AND lower(name) = lower(@name)').get({ profileId, name });
      if (!ok) return 0;
      let n = 0;
      for (const table of ['transcript_segments', 'speaker_voice_embeddings'] as const) {
        n += preparedStatement<[profileId: string, recordingId: string, label: string, ...fromProfileId: (string | null)[]]>(db, `UPDATE ${table} SET profile_id = ? WHERE recording_id = ? AND speaker_id = ?${m ? linkFilter(m) : ''}`)
          .run(profileId, recordingId, label, ...(m ? linkArgs(m) : [])).changes;
      }
      return n;
    };

    for (const m of mappings) {
      const fromId = typeof m?.fromId === 'string' ? m.fromId : '';
      const toId = typeof m?.toId === 'string' ? m.toId : '';
      const picked = typeof m?.toProfileId === 'string' && m.toProfileId.length > 0 ? m.toProfileId : null;
      // Skips a mapping without a target label, and one that keeps its label and picks no profile.
      if (!toId || (fromId === toId && !picked)) continue;
      // Identifies the rows a mapping addresses, by label alone or by label and link; a later
      // mapping with the same key is ignored. JSON keeps a null link apart from a profile whose id
      // is the text "null".
      const source = hasOwn(m, 'fromProfileId') ? `${fromId}\u0000${JSON.stringify(m.fromProfileId ?? null)}` : fromId;
      if (seen.has(source)) continue;
      seen.add(source);
      if (!hasOwn(m, 'fromProfileId')) {
        const values = preparedStatement<{ recordingId: string; fromId: string }, { profile_id: string | null }>(db, 'SELECT DISTINCT profile_id FROM transcript_segments WHERE recording_id = @recordingId AND speaker_id = @fromId')
          .all({ recordingId, fromId });
        // Without a link filter the label must stand for one link value. DISTINCT counts NULL as a
        // value, so segments with NULL and p1 make two, and the label is reported as unmatched
        // instead of renaming both groups.
        if (values.length > 1) {
          result.unmatchedFromIds.push(fromId);
          continue;
        }
      }
      // The label stays and only the profile changes, so this adds to neither the segment count
      // nor the applied mappings.
      if (fromId === toId) {
        pinned += pin(fromId, picked!, toId, m);
        continue;
      }
      const label = `__velmora_pending_${randomUUID()}__`;
      const moved = move('transcript_segments', fromId, label, m);
      // Only segments decide whether a label was found; voice embeddings without any matching
      // segment stay untouched.
      if (moved === 0) {
        result.unmatchedFromIds.push(fromId);
        continue;
      }
      move('speaker_voice_embeddings', fromId, label, m);
      // Pinning happens while the rows still carry the temporary label. After the second stage it
      // would also hit rows that had the target label all along.
      if (picked) pinned += pin(label, picked, toId, null);
      pending.push({ label, mapping: m, moved });
    }
    for (const p of pending) {
      move('transcript_segments', p.label, p.mapping.toId, null);
      move('speaker_voice_embeddings', p.label, p.mapping.toId, null);
      result.updatedSegments += p.moved;
      result.appliedMappings.push(p.mapping);
    }
    // A pin without a rename also needs fresh links, hence the second condition.
    if (result.appliedMappings.length > 0 || pinned > 0) ctx.linkSpeakerProfiles(db, [recordingId]);
  })();
  ctx.logger.info(
    { recordingId, updatedSegments: result.updatedSegments, unmatched: result.unmatchedFromIds.length },
    'Sprecher im Transkript umbenannt',
  );
  return result;
}

// ---- range assignment ----

const WHITESPACE = /[\s\u0085]/u;
const isSpace = (ch: string | undefined) => ch !== undefined && WHITESPACE.test(ch);

/** Snaps an offset inside a word to the nearer end of the word (its start on a tie). */
export function snapToWordBoundary(text: string, offset: number): number {
  if (offset <= 0) return 0;
  if (offset >= text.length) return text.length;
  // An offset beside whitespace is already at a word edge and stays: 5 in "hello world" remains 5.
  if (isSpace(text[offset]) || isSpace(text[offset - 1])) return offset;
  let start = offset;
  while (start > 0 && !isSpace(text[start - 1])) start -= 1;
  let end = offset;
  while (end < text.length && !isSpace(text[end])) end += 1;
  // In "hello world", offset 7 is one unit from the start of "world" and four from its end, so it
  // becomes 6; offset 9 is three and two away and becomes 11.
  return end - offset < offset - start ? end : start;
}

interface Piece {
  speakerId: string | null;
  /** Set when the piece carries a link value of its own (null = unlinked). */
  own: boolean;
  /**
   * Meaningful only while own is true; otherwise the piece accepts the link of a neighbour it is
   * merged with.
   */
  profileId: string | null;
  startMs: number;
  endMs: number;
  text: string;
}

interface SegmentRow {
  id: string;
  speaker_id: string | null;
  profile_id: string | null;
  start_ms: number;
  end_ms: number;
  text: string;
}

/** A slice [a, b) of a segment, times interpolated by character position; null when it holds no text. */
export function sliceSegment(row: SegmentRow, a: number, b: number): Omit<Piece, 'speakerId' | 'own' | 'profileId'> | null {
  const text = row.text.slice(a, b).trim();
  // Returning here also keeps the divisions below from having a length of zero.
  if (!text) return null;
  const L = row.text.length;
  const span = row.end_ms - row.start_ms;
  // For a segment of 20 characters from 1000 to 3000 ms, the slice 5 to 10 runs from 1500 to 2000
  // ms. Positions count before trimming, so slices that meet at an offset also meet in time.
  return { text, startMs: roundHalfUp(row.start_ms + (span * a) / L), endMs: roundHalfUp(row.start_ms + (span * b) / L) };
}

function sameLink(a: Piece, b: Piece): boolean {
  // A piece without a link of its own fits any link; two given links must be equal, and null
  // equals null.
  return !a.own || !b.own || a.profileId === b.profileId;
}

/** Joins every run of neighbouring segments of one label and one link. */
export function mergeAdjacent(list: readonly Piece[]): Piece[] {
  const out: Piece[] = [];
  for (const seg of list) {
    const prev = out[out.length - 1];
    if (prev && prev.speakerId === seg.speakerId && sameLink(prev, seg)) {
      prev.text = `${prev.text} ${seg.text}`;
      // Segments may overlap, so the later piece does not necessarily end last.
      prev.endMs = Math.max(prev.endMs, seg.endMs);
      // The joined piece takes over the link, and the next neighbour is then compared against it.
      if (!prev.own && seg.own) {
        prev.own = true;
        prev.profileId = seg.profileId;
      }
    } else {
      // Copied because later joins change the entry in place, and the caller's pieces must stay as
      // they are.
      out.push({ ...seg });
    }
  }
  return out;
}

export function setSpeakerForTextRange(ctx: EditContext, recordingId: string, input: SpeakerRangeInput): number {
  const speaker = typeof input?.speakerId === 'string' ? input.speakerId : '';
  if (!recordingId || !speaker) throw new Error('setSpeakerForTextRange: ungültige Eingabe');
  const { db } = ctx;
  const rows = preparedStatement<[recordingId: string], SegmentRow>(db, 'SELECT id, speaker_id, profile_id, start_ms, end_ms, text FROM transcript_segments WHERE recording_id = ? ORDER BY idx')
    .all(recordingId);
  let si = rows.findIndex((r) => r.id === input.startSegmentId);
  let ei = rows.findIndex((r) => r.id === input.endSegmentId);
  // An unknown segment id ends the call with 0 and no write, whereas an empty recording id or
  // speaker throws.
  if (si < 0 || ei < 0) return 0;
  let startOffset = input.startOffset;
  let endOffset = input.endOffset;
  // A selection made backwards is turned round, swapping segments and offsets together so that
  // each offset stays with its segment.
  if (si > ei || (si === ei && startOffset > endOffset)) {
    [si, ei] = [ei, si];
    [startOffset, endOffset] = [endOffset, startOffset];
  }
  const linkGiven = hasOwn(input, 'profileId');
  const link = linkGiven ? (input.profileId ?? null) : null;
  const gaveText = new Set<string>();
  const list: Piece[] = [];
  // Marked as own even when the stored link is null, so an untouched segment keeps exactly the
  // link it had.
  const keep = (r: SegmentRow): Piece => ({ speakerId: r.speaker_id, own: true, profileId: r.profile_id, startMs: r.start_ms, endMs: r.end_ms, text: r.text });
  rows.forEach((r, k) => {
    if (k < si || k > ei) {
      list.push(keep(r));
      return;
    }
    const from = k === si ? snapToWordBoundary(r.text, startOffset) : 0;
    const to = k === ei ? snapToWordBoundary(r.text, endOffset) : r.text.length;
    // Both offsets can snap to the same place, or the range can cover only whitespace; the segment
    // is then kept whole.
    if (from >= to || r.text.slice(from, to).trim() === '') {
      list.push(keep(r));
      return;
    }
    if (r.speaker_id !== null && r.speaker_id !== speaker) gaveText.add(r.speaker_id);
    // Up to three parts come from one segment: the text before, the assigned part and the text
    // after. Parts with only whitespace are null and disappear.
    const left = from > 0 ? sliceSegment(r, 0, from) : null;
    const piece = sliceSegment(r, from, to);
    const right = to < r.text.length ? sliceSegment(r, to, r.text.length) : null;
    if (left) list.push({ ...left, speakerId: r.speaker_id, own: true, profileId: r.profile_id });
    if (piece) list.push({ ...piece, speakerId: speaker, own: linkGiven, profileId: link });
    if (right) list.push({ ...right, speakerId: r.speaker_id, own: true, profileId: r.profile_id });
  });
  // Merging covers the whole recording, so equal neighbours outside the range are joined too.
  const merged = mergeAdjacent(list);
  db.transaction(() => {
    rewriteSegments(
      db,
      recordingId,
      merged.map((p): SegmentInput => {
        const entry: SegmentInput = { speakerId: p.speakerId, startMs: p.startMs, endMs: p.endMs, text: p.text };
        // The key is left off when no link was given, so the rewrite can tell this from an
        // explicit null.
        if (p.own) entry.profileId = p.profileId;
        return entry;
      }),
    );
    // Prints of a label that gave text away no longer stand for one person.
    const detach = preparedStatement<{ recordingId: string; label: string }>(db, "UPDATE speaker_voice_embeddings SET profile_id = '' WHERE recording_id = @recordingId AND lower(speaker_id) = lower(@label)");
    // Label case is ignored for ASCII letters, and this runs before linking so that the linking
    // step finds the prints already detached.
    for (const label of gaveText) detach.run({ recordingId, label });
    ctx.linkSpeakerProfiles(db, [recordingId]);
  })();
  // Counts matching segments in the entire recording after merging, so two assigned segments
  // joined into one count once.
  const count = merged.filter((p) => p.speakerId === speaker && (!linkGiven || p.profileId === link)).length;
  ctx.logger.info({ recordingId, segments: merged.length }, 'Textbereich einem Sprecher zugewiesen');
  return count;
}

// ---- find and replace ----

export function replaceSegmentText(
  ctx: EditContext,
  recordingId: string,
  search: string,
  replacement: string,
  target: ReplaceTarget | null,
): number {
  // Spaces around the search term are dropped, and a blank term replaces nothing. The replacement
  // below is not trimmed.
  const term = String(search ?? '').trim();
  if (!term) return 0;
  const { db } = ctx;
  const rows = preparedStatement<[recordingId: string], { id: string; text: string; }>(db, 'SELECT id, text FROM transcript_segments WHERE recording_id = ? ORDER BY idx').all(recordingId);
  const update = preparedStatement<{ next: string; id: string }>(db, 'UPDATE transcript_segments SET text = @next WHERE id = @id');
  const replaceWith = String(replacement ?? '');
  if (target) {
    const row = rows.find((r) => r.id === target.segmentId);
    if (!row) return 0;
    // The text may have changed since the hit was marked.
    const hit = findTextMatches(row.text, term).find((h) => h.start === target.start && h.end === target.end);
    if (!hit) return 0;
    const next = applyTextReplacements(row.text, [hit], replaceWith);
    if (next === row.text) return 0;
    db.transaction(() => {
      update.run({ next, id: row.id });
      // Receives the texts of all segments in order, with the new one put in place of the old.
      syncTranscriptText(
        db,
        recordingId,
        rows.map((r) => (r.id === row.id ? next : r.text)),
      );
    })();
    ctx.logger.info({ recordingId, replaced: 1 }, 'Transkripttext ersetzt');
    return 1;
  }
  let count = 0;
  db.transaction(() => {
    // Reset inside the body so that a repeated run would not add to an earlier count.
    count = 0;
    const texts: string[] = [];
    for (const r of rows) {
      const hits = findTextMatches(r.text, term);
      const next = hits.length > 0 ? applyTextReplacements(r.text, hits, replaceWith) : r.text;
      texts.push(next);
      // Hits whose replacement leaves the text unchanged are neither written nor counted.
      if (next === r.text) continue;
      update.run({ next, id: r.id });
      // Counts hits, not segments: three hits in one segment add 3.
      count += hits.length;
    }
    if (count > 0) syncTranscriptText(db, recordingId, texts);
  })();
  if (count > 0) ctx.logger.info({ recordingId, replaced: count }, 'Transkripttext ersetzt');
  return count;
}
