/*
 * Holds fixed German text as data and runs no logic beyond freezing one array. Each prompt is a
 * module-private string, and the array at the end joins it to an id, a name, a description, a
 * scope and a category; that array is the only value the module exports. The id ties an entry to a
 * recipe elsewhere: the nine ids ending in 01 to 08 and 0a are also the keys of the current German
 * and English prompt tables. The entry type drops the separate German field, so the German text
 * sits in the plain prompt field. The import is type-only and vanishes at runtime, so loading this
 * module does not load the catalogue.
 */
import type { SeedTemplate } from './seedTemplates.js';

/**
 * A frozen print of the twelve German recipes that releases up to 0.9.0 seeded. Only
 * the migration reads it, to tell which stored columns still hold those values; no row
 * is ever inserted from it, and its texts are never changed.
 */
export type LegacySeedTemplate = Omit<SeedTemplate, 'promptDe'> & { description: string; category: string };

/**
 * Blank lines, dashes and table bars here and in the prompts below are part of the value, so
 * reformatting one makes it a different string. The square brackets are plain text for the model
 * to fill in, not template substitutions. This table has three columns, while the current German
 * wording under the same id has a fourth for priority, so a row holding one text can never equal
 * the other.
 */
const PROTOKOLL = `Erstelle ein Protokoll des folgenden Meetings.

## Eckdaten
- Datum: [Datum]
- Teilnehmer: [Namen]
- Thema: [Thema]

## Zusammenfassung
[3–5 Sätze zum Ergebnis des Meetings]

## Besprochene Themen
### [Thema]
[Inhalt]

## Entscheidungen
- [Entscheidung]

## Action Items
| Aufgabe | Verantwortlich | Frist |
|---------|----------------|-------|
| [Aufgabe] | [Name] | [Datum] |

## Offene Punkte
- [Punkt]`;

/**
 * The quotes around "offen" are straight ones, whereas the current German wording uses typographic
 * quotes. Normalising them would change the string.
 */
const ACTION_ITEMS = `Extrahiere alle Aufgaben und Zusagen aus dem folgenden Meeting.

## Action Items
| Aufgabe | Verantwortlich | Frist | Priorität |
|---------|----------------|-------|-----------|
| [Aufgabe] | [Name] | [Datum] | [hoch/mittel/niedrig] |

Wenn keine Verantwortlichen genannt wurden, schreibe "offen". Gib nur die Tabelle aus.`;

/**
 * The range is written with an en dash, not a hyphen, and the closing backtick directly follows
 * the last full stop, so the value has two line breaks and no trailing one.
 */
const KURZ = `Fasse das Meeting in 2–3 Sätzen Fließtext zusammen.
Nenne die wichtigsten Entscheidungen und den nächsten Schritt.
Keine Aufzählungen, keine Überschriften.`;

/**
 * Participants appear twice, once with company in the key data and once with role in their own
 * section. Both belong to the text and must not be merged.
 */
const AUSFUEHRLICH = `Erstelle ein ausführliches, chronologisches Protokoll des folgenden Meetings.

## Eckdaten
- Datum: [Datum]
- Teilnehmer: [Namen mit Firma]
- Thema: [Thema]

## Teilnehmer
- [Name] ([Rolle])

## Verlauf
### [Themenblock]
- [Name]: [Aussage]

## Entscheidungen
- [Entscheidung]

## Action Items
| Aufgabe | Verantwortlich | Frist |
|---------|----------------|-------|
| [Aufgabe] | [Name] | [Datum] |

## Offene Punkte
[Fließtext]`;

/**
 * The two identical bullets under the open points are deliberate content of the string. Dropping
 * one as a duplicate would yield a text that no longer equals this one.
 */
const KUNDE = `Erstelle ein internes Protokoll des folgenden Kundengesprächs.
Unterscheide zwischen unserem Team und der Kundenseite.

## Eckdaten
- Datum: [Datum]
- Kunde: [Firma]
- Unser Team: [Namen]
- Kundenseite: [Namen]

## Zusammenfassung
[2–3 Sätze]

## Anforderungen des Kunden
### Explizit
- [Anforderung]
### Implizit
- [Erwartung]

## Besprochene Lösungen
| Vorschlag | Reaktion | Status |
|-----------|----------|--------|
| [Vorschlag] | [Reaktion] | [Status] |

## Vereinbarungen
Wir:
- [Zusage] ([Name], [Frist])
Kunde:
- [Zusage] ([Name], [Frist])

Nur verbindlich Vereinbartes aufnehmen.

## Offene Punkte
- [Punkt]
- [Punkt]

## Nächster Termin
[Datum oder "noch offen"]`;

const KOMMUNIKATION = `Analysiere die Kommunikation im folgenden Meeting.

## Sprechanteile
- Wer hat wie viel gesprochen (in Prozent)?

## Fragen
- Wer stellt Fragen, wer macht Aussagen?

## Stil
- Wer kommuniziert direkt, wer indirekt?
- Wer unterbricht wen?

## Dynamik
- Wer bestimmt die Richtung?
- Wer hält sich zurück?

Belege deine Einschätzungen mit Zitaten.`;

/**
 * The numbered lines one to four are literal text describing the parts of one example, so
 * renumbering or re-indenting them alters the value.
 */
const KONFLIKT = `Prüfe das folgende Meeting auf Konfliktvermeidung.

Achte auf:
- Hedging ("vielleicht", "eventuell")
- Indirekte Kritik
- Schein-Commitment ohne nächsten Schritt
- Themenwechsel bei schwierigen Punkten
- Schweigen nach Vorschlägen

## Ergebnis
[1–2 Sätze]

## Beispiele
1. Zitat
2. Muster
3. Folge
4. Alternative`;

const EFFIZIENZ = `Bewerte die Effizienz des folgenden Meetings.

## Score
[1–10 mit Begründung]

## Struktur
- Gab es eine Agenda?
- Wurde die Zeit eingehalten?

## Ergebnisse
- Wurden Entscheidungen getroffen?
- Gibt es klare nächste Schritte?

## Teilnehmer
- Waren die richtigen Personen dabei?

## Verbesserungen
- Was sollte beim nächsten Mal anders laufen?`;

const STIMMUNG = `Analysiere die Stimmung im folgenden Meeting.

## Gesamtstimmung
[positiv / neutral / angespannt / negativ, mit Begründung]

## Verlauf
- Wie hat sich die Stimmung entwickelt?

## Zwischenmenschliches
- Gab es Spannungen zwischen Personen?
- Gab es Zustimmung und Unterstützung?

## Psychologische Sicherheit
- Konnten Bedenken offen geäußert werden?

Belege alles mit Zitaten.`;

/**
 * Used with the multi scope: the tables carry a meeting column because the answer draws on several
 * meetings and each row has to name its source.
 */
const WEEKLY = `Erstelle eine kompakte Wochenübersicht über alle folgenden Meetings.

## Die Woche in Kürze
[3–4 Sätze]

## Wichtigste Entscheidungen
| Entscheidung | Meeting | Datum |
|--------------|---------|-------|
| [Entscheidung] | [Meeting-Titel] | [Datum] |

## Neue Aufgaben
| Aufgabe | Verantwortlich | Meeting |
|---------|----------------|---------|
| [Aufgabe] | [Name] | [Meeting-Titel] |

## Ausblick
- [Was nächste Woche ansteht]`;

/**
 * The two tables differ on purpose: the first has an owner column and asks for title and date of
 * the source meeting, the second has neither.
 */
const TODOS = `Sammle alle offenen Action Items aus den folgenden Meetings.

## Offene Aufgaben
| Aufgabe | Verantwortlich | Frist | Aus Meeting |
|---------|----------------|-------|-------------|
| [Aufgabe] | [Name] | [Datum] | [Meeting-Titel, Datum] |

## Überfällig
| Aufgabe | Frist | Aus Meeting |
|---------|-------|-------------|
| [Aufgabe] | [Datum] | [Meeting-Titel] |

Doppelte Aufgaben nur einmal aufführen und alle Meetings nennen, in denen sie vorkamen.`;

const BLIND_SPOTS = `Finde Themen, die in den folgenden Meetings immer wieder auftauchen, aber nie abgeschlossen werden.

## Wiederkehrende Themen
| Thema | Erwähnt in | Stand |
|-------|------------|-------|
| [Thema] | [Meeting-Titel, Datum] | [offen / vertagt] |

## Einschätzung
- Warum wird das Thema nicht abgeschlossen?
- Wer müsste es in die Hand nehmen?

## Empfehlung
[Konkreter Vorschlag für den nächsten Schritt]`;

/**
 * Find entries by id, not by position: the ids skip 09, so index 7 holds the one ending in 08 but
 * index 8 holds the one ending in 0a. The satisfies clause checks the literal where it is written,
 * so a missing or misspelt field fails to compile. Object.freeze is shallow: it blocks adding,
 * removing or replacing entries, while the entry objects themselves stay ordinary objects that
 * readers must not write to.
 */
export const LEGACY_GERMAN_SEEDS: readonly LegacySeedTemplate[] = Object.freeze([
  { id: '00000000-0000-0000-0000-000000000001', name: 'Meeting-Protokoll', description: 'Standardprotokoll für Meetings', prompt: PROTOKOLL, scope: 'single', category: 'Meeting' },
  { id: '00000000-0000-0000-0000-000000000002', name: 'Nur Action Items', description: 'Extrahiert alle Aufgaben und Zusagen als Tabelle', prompt: ACTION_ITEMS, scope: 'single', category: 'Meeting' },
  { id: '00000000-0000-0000-0000-000000000003', name: 'Kurzzusammenfassung', description: '2–3 Sätze Fließtext zu Entscheidungen und nächstem Schritt', prompt: KURZ, scope: 'single', category: 'Meeting' },
  { id: '00000000-0000-0000-0000-000000000004', name: 'Ausführliches Protokoll', description: 'Chronologisches Protokoll mit Verlauf, Entscheidungen und Action Items', prompt: AUSFUEHRLICH, scope: 'single', category: 'Meeting' },
  { id: '00000000-0000-0000-0000-000000000005', name: 'Kundenprotokoll', description: 'Internes Protokoll für Kundengespräche mit Anforderungen und Vereinbarungen', prompt: KUNDE, scope: 'single', category: 'Kunden' },
  { id: '00000000-0000-0000-0000-000000000006', name: 'Kommunikationsanalyse', description: 'Analysiert Sprechanteile, Fragen, Stil und Dynamik', prompt: KOMMUNIKATION, scope: 'single', category: 'Analyse' },
  { id: '00000000-0000-0000-0000-000000000007', name: 'Konfliktvermeidung erkennen', description: 'Sucht nach Hedging, Indirektheit und Schein-Commitment', prompt: KONFLIKT, scope: 'single', category: 'Analyse' },
  { id: '00000000-0000-0000-0000-000000000008', name: 'Meeting-Effizienz', description: 'Bewertet Struktur, Ergebnisorientierung und Teilnehmer-Effizienz mit Score', prompt: EFFIZIENZ, scope: 'single', category: 'Analyse' },
  { id: '00000000-0000-0000-0000-00000000000a', name: 'Stimmungsanalyse', description: 'Analysiert Gesamtstimmung, Verlauf und psychologische Sicherheit', prompt: STIMMUNG, scope: 'single', category: 'Analyse' },
  { id: '00000000-0000-0000-0000-00000000000b', name: 'Weekly Recap', description: 'Kompakte Wochenübersicht über alle Meetings', prompt: WEEKLY, scope: 'multi', category: 'Multi-Meeting' },
  { id: '00000000-0000-0000-0000-00000000000c', name: 'Open Todos', description: 'Alle offenen Action Items über mehrere Meetings', prompt: TODOS, scope: 'multi', category: 'Multi-Meeting' },
  { id: '00000000-0000-0000-0000-00000000000d', name: 'Blind Spots', description: 'Wiederkehrende Themen, die nie abgeschlossen werden', prompt: BLIND_SPOTS, scope: 'multi', category: 'Multi-Meeting' },
] satisfies LegacySeedTemplate[]);
