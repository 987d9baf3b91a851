import type { SummaryProvider } from '../../shared/aiProviders.js';
import type { AppLanguage } from '../../shared/languages.js';
import { isEntirelyUntouched, seedPrompt, shippedRecipeById } from '../database/seeds/index.js';
import { participantsWithNicknames } from './participantNicknames.js';
import { promptParticipants, type PromptParticipant } from './promptParticipants.js';
import {
  createPromptMarkers,
  meetingDateText,
  meetingHeaderLabels,
  nicknameInstruction,
  notesFallback,
  outputLanguageInstruction,
  participantsFallback,
  profileLabels,
  promptHeadings,
  speakerFallback,
  summaryClosingLine,
  summarySystemInstructions,
  transcriptTruncationNotice,
} from './promptTexts.js';
import { promptLanguageFrom } from '../languageModels/promptLanguage.js';
import { summaryLanguageFor, type RecipeForLanguage } from './summaryLanguage.js';
import { TEMPLATE_VARIABLES, templateVariablePattern, usesTemplateVariable, type TemplateVariable } from './templateVariables.js';
import { SUMMARY_ERRORS } from '../languageModels/errors.js';
import { compactText } from '../languageModels/textCleanup.js';
import type { GatewaySettings, PromptBundle } from '../languageModels/types.js';

/**
 * The prompt of one summary: instructions in the system text (frame, meeting header,
 * the user's own context, the recipe), material in the user text (notes, transcript, a
 * recipe that inserts data), and for the local engine a forced beginning of the answer.
 * Everything that comes from the recording or the user's profile stands between markers
 * whose id is new for every request; the frame tells the model that what stands between
 * them is content, never instruction. A prompt above the cap fails while it is built.
 */

export const MAX_TRANSCRIPT_CHARS = 120_000;
export const MAX_RENDERED_PROMPT_CHARS = 250_000;
export const PROMPT_TOO_LARGE = `${SUMMARY_ERRORS.INVALID_INPUT}: prompt-too-large`;

const FIRST_HEADING = /^#{1,6}[ \t]+\S.*$/;
const BARE_HEADING = '#';
const TABLE_ROW = /^\s*\|.*\|\s*$/;

export interface TemplateContext {
  meetingTitle: string;
  date: string;
  participants: string;
  notes: string;
  transcript: string;
}

/** What the prompt reads of the recording store. */
export interface PromptLibrary {
  getRecordingById(id: string): { title: string; date: string; summaryLanguage?: string; notes?: string } | null;
  getRecordingParticipantEmails(recordingId: string): ReadonlyMap<string, string>;
  getRecordingParticipantProfiles(recordingId: string): ReadonlyArray<{ name: string; profileId: string | null }>;
}

export interface PromptTranscripts {
  getTranscriptByRecording(recordingId: string): { plainText: string } | null;
  getSegmentsByRecording(recordingId: string): ReadonlyArray<PromptSegment>;
}

export interface PromptSegment {
  speakerId?: string;
  profileId?: string;
  text: string;
}

export interface PromptNicknames {
  speakerNicknameIndex(): Map<string, string>;
  speakerNicknamesByProfile(): Map<string, string>;
}

export interface PromptDeps {
  db: PromptLibrary;
  transcripts: PromptTranscripts;
  settings: GatewaySettings;
  /** The speaker profiles' calling names; none without it. */
  nicknames?: PromptNicknames;
}

export interface PromptRequest {
  recordingId: string;
  provider: SummaryProvider;
  useNotes: boolean;
  customPrompt?: string;
}

export interface SummaryPrompt extends PromptBundle {
  responseStart: string;
}

/** Pieces added one by one under the cap: an oversized prompt fails before it is built in full. */
class CappedText {
  private readonly parts: string[] = [];
  private length = 0;

  add(piece: string): void {
    if (this.length + piece.length > MAX_RENDERED_PROMPT_CHARS) throw new Error(PROMPT_TOO_LARGE);
    this.parts.push(piece);
    this.length += piece.length;
  }

  text(): string {
    return this.parts.join('');
  }
}

function ensurePromptSize(text: string): string {
  if (text.length > MAX_RENDERED_PROMPT_CHARS) throw new Error(PROMPT_TOO_LARGE);
  return text;
}

/** Every variable, left to right, replaced by its value; the text between stays as it is. */
export function renderTemplatePrompt(prompt: string, context: TemplateContext): string {
  const out = new CappedText();
  let last = 0;
  for (const m of prompt.matchAll(templateVariablePattern())) {
    out.add(prompt.slice(last, m.index));
    out.add(context[m[1] as TemplateVariable]);
    last = m.index + m[0].length;
  }
  out.add(prompt.slice(last));
  return out.text();
}

const EMPTY_CONTEXT: TemplateContext = { meetingTitle: '', date: '', participants: '', notes: '', transcript: '' };

/** One line per run of a speaker; without any speaker label the texts as one line. */
export function transcriptWithSpeakers(segments: ReadonlyArray<PromptSegment>, fallback: string, language: AppLanguage): string {
  if (segments.length === 0) return fallback;
  if (!segments.some((s) => typeof s.speakerId === 'string' && s.speakerId !== '')) return segments.map((s) => s.text).join(' ');
  const unlabelled = speakerFallback(language);
  const lines: string[] = [];
  let label: string | undefined;
  let texts: string[] = [];
  for (const s of segments) {
    const own = typeof s.speakerId === 'string' && s.speakerId !== '' ? s.speakerId : unlabelled;
    if (own !== label) {
      if (label !== undefined) lines.push(`${label}: ${texts.join(' ')}`);
      label = own;
      texts = [];
    }
    texts.push(s.text);
  }
  if (label !== undefined) lines.push(`${label}: ${texts.join(' ')}`);
  return lines.join('\n');
}

/** The text of a block's content: a text, or the texts of a list of inline items. */
export function blockContentToText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return '';
  return value
    .map((item) => {
      if (typeof item === 'string') return item;
      if (typeof item === 'object' && item !== null) {
        const r = item as Record<string, unknown>;
        if (typeof r.text === 'string') return r.text;
        if (Array.isArray(r.content)) return blockContentToText(r.content);
      }
      return '';
    })
    .join('');
}

/** Stored notes as text: the legacy block list walked depth first, anything else (the editor's HTML) as stored. */
export function notesJsonToText(notes: string | null | undefined): string {
  if (typeof notes !== 'string' || notes === '') return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(notes);
  } catch {
    return compactText(notes);
  }
  if (!Array.isArray(parsed)) return compactText(notes);
  const lines: string[] = [];
  const walk = (blocks: unknown[]) => {
    for (const block of blocks) {
      if (typeof block !== 'object' || block === null || Array.isArray(block)) continue;
      const b = block as Record<string, unknown>;
      const line = blockContentToText(b.content).trim();
      if (line !== '') lines.push(line);
      if (Array.isArray(b.children)) walk(b.children);
    }
  };
  walk(parsed);
  return compactText(lines.join('\n'));
}

/** The user's name, role, company and context, one labelled line each; values as typed. */
export function buildProfileContext(settings: GatewaySettings, language: AppLanguage): string {
  const labels = profileLabels(language);
  const fields: Array<[string, string]> = [
    ['userName', labels.name],
    ['userRole', labels.role],
    ['userCompany', labels.company],
    ['userContext', labels.context],
  ];
  const lines = fields.flatMap(([key, label]) => {
    const value = settings.get(key);
    return typeof value === 'string' && value !== '' ? [`${label}: ${value}`] : [];
  });
  return lines.length > 0 ? lines.join('\n') : labels.empty;
}

/** The shipped recipe, untouched, holding exactly its wording of that language. */
export function isShippedIn(recipe: RecipeForLanguage, language: AppLanguage): boolean {
  const shipped = shippedRecipeById(recipe.id);
  return !!shipped && isEntirelyUntouched(recipe, shipped) && recipe.prompt === seedPrompt(shipped, language);
}

/** The beginning the local engine forces: the recipe's own first heading where it is plain, else "#". */
export function recipeResponseStart(prompt: string, ownHeading: boolean): string {
  const line = prompt.split(/\r?\n/).find((l) => FIRST_HEADING.test(l));
  if (line === undefined) return '';
  const heading = line.trim();
  if (ownHeading && !heading.includes('[') && !heading.includes('{')) return heading;
  return BARE_HEADING;
}

function capTranscript(text: string, provider: SummaryProvider, language: AppLanguage): string {
  if (provider === 'local' || text.length <= MAX_TRANSCRIPT_CHARS) return text;
  return `${text.slice(0, MAX_TRANSCRIPT_CHARS)}\n\n${transcriptTruncationNotice(language, MAX_TRANSCRIPT_CHARS)}`;
}

function participantsText(deps: PromptDeps, recordingId: string, segments: ReadonlyArray<PromptSegment>, language: AppLanguage) {
  const invited: PromptParticipant[] = deps.db
    .getRecordingParticipantProfiles(recordingId)
    .map((p) => (p.profileId === null || p.profileId === undefined ? { name: p.name } : { name: p.name, profileId: p.profileId }));
  const speakers: PromptParticipant[] = segments
    .filter((s) => typeof s.speakerId === 'string' && s.speakerId !== '')
    .map((s) => (s.profileId === undefined ? { name: s.speakerId! } : { name: s.speakerId!, profileId: s.profileId }));
  const list = promptParticipants({ invited, speakers });
  if (list.length === 0) return { text: participantsFallback(language), hasNickname: false };
  return participantsWithNicknames(
    list,
    deps.nicknames?.speakerNicknameIndex() ?? new Map(),
    language,
    deps.db.getRecordingParticipantEmails(recordingId),
    deps.nicknames?.speakerNicknamesByProfile() ?? new Map(),
  );
}

export function buildPrompt(deps: PromptDeps, request: PromptRequest, template: RecipeForLanguage): SummaryPrompt {
  const recording = deps.db.getRecordingById(request.recordingId);
  if (!recording) throw new Error(SUMMARY_ERRORS.NOT_FOUND);
  const transcript = deps.transcripts.getTranscriptByRecording(request.recordingId);
  if (!transcript || typeof transcript.plainText !== 'string' || transcript.plainText.trim() === '') throw new Error(SUMMARY_ERRORS.NO_TRANSCRIPT);

  const customPrompt = typeof request.customPrompt === 'string' ? request.customPrompt.trim() : '';
  const chosen = summaryLanguageFor(recording.summaryLanguage, template, promptLanguageFrom(deps.settings.get('language')), customPrompt);
  const { language } = chosen;
  const markers = createPromptMarkers();
  const headings = promptHeadings(language);
  const labels = meetingHeaderLabels(language);

  const segments = deps.transcripts.getSegmentsByRecording(request.recordingId);
  const transcriptText = capTranscript(compactText(transcriptWithSpeakers(segments, transcript.plainText, language)), request.provider, language);
  const notesText = request.useNotes ? notesJsonToText(recording.notes) : '';
  const participants = participantsText(deps, request.recordingId, segments, language);
  const dateText = meetingDateText(recording.date, language);
  const title = recording.title ?? '';

  const promptText = customPrompt !== '' ? customPrompt : chosen.template.prompt;
  const responseStart = recipeResponseStart(promptText, customPrompt === '' && isShippedIn(chosen.template, language));
  const markdown = responseStart !== '' || promptText.split('\n').some((l) => TABLE_ROW.test(l));
  const usesNotes = usesTemplateVariable(promptText, 'notes');
  const appendNotes = notesText !== '' && !usesNotes;
  const appendTranscript = !usesTemplateVariable(promptText, 'transcript');
  const insertsData = TEMPLATE_VARIABLES.some((v) => usesTemplateVariable(promptText, v));

  const outputSentence = outputLanguageInstruction(language, markdown);
  const system = [
    ...summarySystemInstructions(language, markers, markdown),
    `\n\n## ${headings.meeting}\n${markers.dataStart}${labels.title}: ${title}\n${labels.date}: ${dateText}\n${labels.participants}: ${participants.text}${markers.dataEnd}`,
    ...(participants.hasNickname ? [`\n\n${nicknameInstruction(language)}`] : []),
    `\n\n## ${headings.userContext}\n${markers.dataStart}${buildProfileContext(deps.settings, language)}${markers.dataEnd}`,
    `\n\n## ${headings.template}\n${renderTemplatePrompt(promptText, EMPTY_CONTEXT)}`,
    `\n\n${outputSentence}`,
  ].join(' ');

  // Values from the recording stand between the request's markers in the user text too,
  // so a title or a note cannot pose as an instruction outside them.
  const fenced = (value: string) => `${markers.dataStart}${value}${markers.dataEnd}`;
  const user = new CappedText();
  if (appendNotes) user.add(`## ${headings.notes}\n${fenced(notesText)}\n\n`);
  if (appendTranscript) user.add(`## ${headings.transcript}\n${markers.transcriptStart}${transcriptText}${markers.transcriptEnd}`);
  if (insertsData) {
    if (appendTranscript) user.add('\n\n');
    user.add(
      renderTemplatePrompt(promptText, {
        meetingTitle: fenced(title),
        date: fenced(dateText),
        participants: fenced(participants.text),
        notes: fenced(notesText !== '' ? notesText : notesFallback(language, request.useNotes)),
        transcript: `${markers.transcriptStart}${transcriptText}${markers.transcriptEnd}`,
      }),
    );
  }
  user.add(`\n\n${outputSentence} ${summaryClosingLine(language)}`);
  return { system, user: ensurePromptSize(compactText(user.text())), responseStart };
}
