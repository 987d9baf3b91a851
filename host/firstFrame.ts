import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_LANGUAGES, appLanguageFrom, type AppLanguage } from '../shared/languages.js';
import { INTERFACE_LANGUAGE_KEY } from './serverPaths.js';
import {
  ONBOARDING_COMPLETED_KEY,
  ONBOARDING_PICKED_MODEL_KEY,
  ONBOARDING_SKIPPED_KEY,
  ONBOARDING_STEP_KEY,
  UI_STATE_STORAGE_KEY,
} from '../shared/pageStorageKeys.js';
import { builtFileOf, withModulePreload } from './staticPages.js';

/**
 * The main window's first frame inside its page: the build renders the first
 * screens with the page's own components (scripts/buildFirstFrames.mjs), and
 * the server puts the one the kept page state calls for into the page's root,
 * so the window paints it as soon as the page and its styles are there. The
 * page's first render replaces it. A state whose first frame the build did not
 * render (a setup resumed at a later step) gets the page without one.
 */

/** The built frames beside the pages (written by the build). */
export const FIRST_FRAMES_FILE = '.first-frames.json';
/** Entries of a setup that was left at a later step: its first frame is not the first step. */
const SETUP_RESUME_KEYS = [ONBOARDING_STEP_KEY, ONBOARDING_SKIPPED_KEY, ONBOARDING_PICKED_MODEL_KEY];

export type FirstScreen = 'home' | 'setup';

export interface FirstFrames {
  /** Stand in the home frame where the sidebar's width (in px) and today's day and month go. */
  marks: { sidebarWidth: string; todayDay: string; todayMonth: string };
  /** The sidebar's width before the user resizes it. */
  defaultSidebarWidth: number;
  /**
   * Each language's twelve short month names as the page writes them, January
   * first. Made by the build: the core's first date formatting would load
   * about 5 MB of ICU's locale data into the core, and keep it there.
   */
  months: Record<AppLanguage, string[]>;
  frames: Record<FirstScreen, Record<AppLanguage, string>>;
}

/** What the kept page state holds that the first frame depends on. */
export interface FramePageState {
  entries: Record<string, string>;
  /** The interface language the settings hold. */
  language?: string | null;
}

function isMonthSet(v: unknown): v is Record<AppLanguage, string[]> {
  return (
    !!v &&
    typeof v === 'object' &&
    APP_LANGUAGES.every((l) => {
      const names = (v as Record<string, unknown>)[l];
      return Array.isArray(names) && names.length === 12 && names.every((n) => typeof n === 'string' && n !== '');
    })
  );
}

function isFrameSet(v: unknown): v is Record<AppLanguage, string> {
  return !!v && typeof v === 'object' && APP_LANGUAGES.every((l) => typeof (v as Record<string, unknown>)[l] === 'string');
}

/** The frames the build rendered for these pages; null when it rendered none (the page is served as it is). */
export function readFirstFrames(pagesDir: string): FirstFrames | null {
  try {
    const raw = JSON.parse(readFileSync(join(pagesDir, FIRST_FRAMES_FILE), 'utf8')) as Partial<FirstFrames> | null;
    const marks = raw?.marks;
    if (!raw || !marks || typeof raw.defaultSidebarWidth !== 'number') return null;
    if (![marks.sidebarWidth, marks.todayDay, marks.todayMonth].every((m) => typeof m === 'string' && m !== '')) return null;
    if (!raw.frames || !isFrameSet(raw.frames.home) || !isFrameSet(raw.frames.setup) || !isMonthSet(raw.months)) return null;
    return raw as FirstFrames;
  } catch {
    return null;
  }
}

/**
 * The interface language the page's texts start in: the settings' language,
 * else the one the page kept, else the browser's.
 */
export function startLanguageOf(state: FramePageState, acceptLanguage: string | undefined): AppLanguage {
  return appLanguageFrom(state.language ?? state.entries[INTERFACE_LANGUAGE_KEY] ?? acceptLanguage);
}

/** The sidebar's width the page's layout starts with: the kept one when it is a number, as the page reads it. */
function keptSidebarWidth(entries: Record<string, string>, fallback: number): number {
  try {
    const width = (JSON.parse(entries[UI_STATE_STORAGE_KEY] ?? 'null') as { state?: { sidebarWidth?: unknown } } | null)?.state?.sidebarWidth;
    return typeof width === 'number' && Number.isFinite(width) ? width : fallback;
  } catch {
    return fallback;
  }
}

/** The first screen the page shows for this state; null when the build rendered no frame of it. */
export function firstScreenOf(entries: Record<string, string>): FirstScreen | null {
  if (entries[ONBOARDING_COMPLETED_KEY] === 'true') return 'home';
  return SETUP_RESUME_KEYS.some((key) => Object.hasOwn(entries, key)) ? null : 'setup';
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => HTML_ESCAPES[c]!);
const fill = (markup: string, mark: string, value: string) => markup.split(mark).join(value);

/** The markup of the page's first frame for this state and language on the day `now`, or null for none. */
export function firstFrameFor(frames: FirstFrames, state: FramePageState, language: AppLanguage, now: Date): { screen: FirstScreen; markup: string } | null {
  const screen = firstScreenOf(state.entries);
  if (!screen) return null;
  let markup = frames.frames[screen][language];
  if (screen === 'home') {
    // As the page writes them: the width a number of pixels, the date in the language's calendar.
    const { marks } = frames;
    markup = fill(markup, marks.sidebarWidth, String(keptSidebarWidth(state.entries, frames.defaultSidebarWidth)));
    markup = fill(markup, marks.todayDay, String(now.getDate()));
    markup = fill(markup, marks.todayMonth, escapeHtml(frames.months[language][now.getMonth()]!));
  }
  return { screen, markup };
}

/**
 * The page with the frame in its root element. The frame takes no input (it
 * is replaced within a moment, and would act on nothing); the page's first
 * render removes it with everything else the root holds.
 */
export function withFirstFrame(html: string, frame: { screen: FirstScreen; markup: string } | null): string {
  const root = '<div id="root"></div>';
  const at = html.indexOf(root);
  if (!frame || at < 0) return html;
  const framed = `<div id="root"><div class="first-frame" data-first-frame="${frame.screen}" inert>${frame.markup}</div></div>`;
  return `${html.slice(0, at)}${framed}${html.slice(at + root.length)}`;
}

/**
 * The main page as a server sends it: the start language's texts named with
 * its scripts (English is part of them) and the first frame this state calls for.
 */
export function prepareMainPage(html: string, pagesDir: string, state: FramePageState, acceptLanguage: string | undefined): string {
  const language = startLanguageOf(state, acceptLanguage);
  const catalog = language === 'en' ? null : builtFileOf(pagesDir, `i18n/${language}.json`);
  const frames = readFirstFrames(pagesDir);
  const page = catalog ? withModulePreload(html, catalog) : html;
  return frames ? withFirstFrame(page, firstFrameFor(frames, state, language, new Date())) : page;
}
