/**
 * Field rules of speaker profiles, shared by create and update: each text field is
 * trimmed and bounded, the address, colour and picture must have their forms.
 * Lengths count UTF-16 code units. A value that breaks a rule is refused as
 * the page's mistake.
 */
import { IpcArgumentError } from '../foundation/checkedArgs.js';

export const MAX_NAME_LENGTH = 100;
/** Calling name, role and company. */
export const MAX_DETAIL_LENGTH = 100;
export const MAX_NOTES_LENGTH = 2000;
/** 500 KB of picture as base64 (500 × 1024 × 1.37, rounded up). */
export const MAX_AVATAR_DATA_URL_LENGTH = 701440;
export const MAX_EMAIL_LENGTH = 254;
export const MAX_COLOR_LENGTH = 7;
export const MAX_COLOR_INDEX = 1000;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;
const COLOR_PATTERN = /^#[0-9a-fA-F]{6}$/u;
const AVATAR_PATTERN = /^data:image\/[A-Za-z0-9.+-]+;base64,[A-Za-z0-9+/]+=*$/u;

/** A trimmed text, or undefined for no value (absent, NULL or blank). */
export function optionalText(field: string, value: unknown, limit: number): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new IpcArgumentError(`${field} muss ein String sein`);
  const trimmed = value.trim();
  if (!trimmed) return undefined;
  if (trimmed.length > limit) throw new IpcArgumentError(`${field} darf maximal ${limit} Zeichen lang sein`);
  return trimmed;
}

export function normalizeSpeakerProfileName(value: unknown): string {
  const name = optionalText('name', value, MAX_NAME_LENGTH);
  if (name === undefined) throw new IpcArgumentError('name ist Pflichtfeld');
  return name;
}

export function normalizeProfileEmail(value: unknown): string | undefined {
  const text = optionalText('email', value, MAX_EMAIL_LENGTH);
  if (text === undefined) return undefined;
  const lowered = text.toLowerCase();
  if (!EMAIL_PATTERN.test(lowered)) throw new IpcArgumentError('email ist ungültig');
  return lowered;
}

/** The whole label is an address: no white space, one "@", a dot inside the domain. */
export function isStrictEmailLabel(label: string): boolean {
  return EMAIL_PATTERN.test(label);
}

export function normalizeColorIndex(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_COLOR_INDEX) throw new IpcArgumentError('colorIndex ist ungültig');
  return value;
}

export function normalizeColor(value: unknown): string | undefined {
  const text = optionalText('color', value, MAX_COLOR_LENGTH);
  if (text !== undefined && !COLOR_PATTERN.test(text)) throw new IpcArgumentError('color ist ungültig');
  return text;
}

export function normalizeAvatar(value: unknown): string | undefined {
  const text = optionalText('avatarDataUrl', value, MAX_AVATAR_DATA_URL_LENGTH);
  if (text !== undefined && !AVATAR_PATTERN.test(text)) throw new IpcArgumentError('avatarDataUrl ist ungültig');
  return text;
}

export function normalizeIsUser(value: unknown): boolean | undefined {
  if (value === undefined) return undefined;
  if (value !== true && value !== false) throw new IpcArgumentError('isUser muss ein Boolean sein');
  return value;
}

import type { SpeakerProfileCreateInput } from '../../shared/records/speakerRecords.js';

export type SpeakerProfilePatch = Partial<Record<keyof SpeakerProfileCreateInput, unknown>>;

/** Column values of a new profile; absent optional fields are NULL. */
export interface ProfileColumns {
  name: string;
  nickname: string | null;
  email: string | null;
  role: string | null;
  company: string | null;
  color_index: number;
  color: string | null;
  avatar_data_url: string | null;
  notes: string | null;
  is_user: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function normalizeCreateInput(input: unknown): ProfileColumns {
  if (!isRecord(input)) throw new IpcArgumentError('SpeakerProfileCreateInput ist ungültig');
  const nickname = optionalText('nickname', input.nickname, MAX_DETAIL_LENGTH);
  const role = optionalText('role', input.role, MAX_DETAIL_LENGTH);
  const company = optionalText('company', input.company, MAX_DETAIL_LENGTH);
  const notes = optionalText('notes', input.notes, MAX_NOTES_LENGTH);
  const name = normalizeSpeakerProfileName(input.name);
  const email = normalizeProfileEmail(input.email);
  const colorIndex = normalizeColorIndex(input.colorIndex);
  const color = normalizeColor(input.color);
  const avatar = normalizeAvatar(input.avatarDataUrl);
  const isUser = normalizeIsUser(input.isUser);
  return {
    name,
    nickname: nickname ?? null,
    email: email ?? null,
    role: role ?? null,
    company: company ?? null,
    color_index: colorIndex,
    color: color ?? null,
    avatar_data_url: avatar ?? null,
    notes: notes ?? null,
    is_user: isUser === true ? 1 : 0,
  };
}

/** The columns a patch changes, in the fixed column order; NULL where a field is cleared. */
export function normalizePatch(patch: unknown): Array<[keyof ProfileColumns, string | number | null]> {
  const p = isRecord(patch) ? patch : {};
  const has = (key: string) => Object.prototype.hasOwnProperty.call(p, key) && p[key] !== undefined;
  const out: Array<[keyof ProfileColumns, string | number | null]> = [];
  // Cleared by a blank or NULL value.
  const clearable = (key: string, column: keyof ProfileColumns, limit: number, normalize?: (v: unknown) => string | undefined) => {
    if (!has(key)) return;
    const value = normalize ? normalize(p[key]) : optionalText(key, p[key], limit);
    out.push([column, value ?? null]);
  };
  if (has('name')) out.push(['name', normalizeSpeakerProfileName(p.name)]);
  clearable('nickname', 'nickname', MAX_DETAIL_LENGTH);
  clearable('email', 'email', MAX_EMAIL_LENGTH, normalizeProfileEmail);
  clearable('role', 'role', MAX_DETAIL_LENGTH);
  clearable('company', 'company', MAX_DETAIL_LENGTH);
  if (has('colorIndex')) out.push(['color_index', normalizeColorIndex(p.colorIndex)]);
  if (has('color')) {
    // A colour can be replaced but not cleared.
    const color = normalizeColor(p.color);
    if (color !== undefined) out.push(['color', color]);
  }
  if (has('avatarDataUrl')) {
    if (p.avatarDataUrl === null) out.push(['avatar_data_url', null]);
    else {
      const avatar = normalizeAvatar(p.avatarDataUrl);
      if (avatar !== undefined) out.push(['avatar_data_url', avatar]);
    }
  }
  clearable('notes', 'notes', MAX_NOTES_LENGTH);
  if (has('isUser')) out.push(['is_user', normalizeIsUser(p.isUser) ? 1 : 0]);
  return out;
}
