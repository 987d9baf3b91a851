/** The German wordings of the shipped recipes, line for line as the English ones. */
export const PROMPTS_DE: Readonly<Record<string, string>> = {
  '00000000-0000-0000-0000-000000000001': `Schreib ein Protokoll des folgenden Meetings. Halte dich an das, was tatsächlich gesagt wurde, und lass Smalltalk weg.

## Eckdaten
- **Datum:** [Datum aus dem Kontext, sonst „nicht angegeben“]
- **Teilnehmende:** [Namen, jeweils mit Firma oder Zugehörigkeit]
- **Thema:** [worum es im Meeting ging, in einem Satz]

## Zusammenfassung
[Drei bis fünf Sätze. Stell in den Mittelpunkt, was entschieden wurde und wie es weitergeht.]

## Besprochene Themen
Gib jedem Thema, das spürbar Zeit eingenommen hat, eine eigene Unterüberschrift.
### [Thema 1, z. B. „Budget für das zweite Quartal“]
- [was dazu gesagt wurde, mit den wichtigsten Argumenten]
### [Thema 2, z. B. „Termin der Produkteinführung“]
- [was dazu gesagt wurde, mit den wichtigsten Argumenten]

## Entscheidungen
Eine Entscheidung ist etwas, worauf sich die Runde klar geeinigt hat. Zusagen einzelner Personen gehören zu den Action Items, offen gebliebene Fragen zu den offenen Punkten.
- [Entscheidung, dazu wer sie getroffen hat, wo das klar ist]

Wenn nichts entschieden wurde, schreib genau: „In diesem Meeting wurden keine Entscheidungen getroffen.“

## Action Items
| Aufgabe | Verantwortlich | Frist | Priorität |
|---------|----------------|-------|-----------|
| [was zu tun ist] | [Name] | [Datum] | [hoch / mittel / niedrig] |

Regeln für die Tabelle:
1. Nimm eine Zeile nur für eine Aufgabe auf, die jemand übernommen hat oder die jemandem klar übertragen wurde.
2. Formuliere jede Aufgabe als konkrete Handlung, die mit einem Verb beginnt.
3. Wenn niemand als verantwortlich genannt wurde, schreib „offen“ und rate nicht.
4. Gib eine Frist nur an, wenn eine genannt wurde, sonst schreib „keine“; übernimm relative Angaben wie „nächsten Freitag“ so, wie sie gesagt wurden.
5. Leite die Priorität aus der Dringlichkeit und den Folgen ab, die im Meeting beschrieben wurden; wenn das unklar ist, schreib „mittel“.

## Offene Punkte
Liste auf, was noch ungeklärt ist:
- [Frage, die unbeantwortet blieb]
- [Thema, das vertagt wurde]
- [Information, die noch jemand liefern muss]`,

  '00000000-0000-0000-0000-000000000002': `Zieh jede Aufgabe und jede Zusage aus dem folgenden Meeting heraus, auch solche, die nur nebenbei erwähnt wurden.

## Action Items
Führe alle Aufgaben in einer Tabelle auf, in der Reihenfolge, in der sie aufkamen.
| Aufgabe | Verantwortlich | Frist | Priorität |
|---------|----------------|-------|-----------|
| [was zu tun ist] | [Name] | [Datum] | [hoch / mittel / niedrig] |

Regeln für die Tabelle:
1. Nimm eine Zeile nur für eine Aufgabe auf, die jemand übernommen hat oder die jemandem klar übertragen wurde.
2. Formuliere jede Aufgabe als konkrete Handlung, die mit einem Verb beginnt.
3. Wenn niemand als verantwortlich genannt wurde, schreib „offen“ und rate nicht.
4. Gib eine Frist nur an, wenn eine genannt wurde, sonst schreib „keine“; übernimm relative Angaben wie „nächsten Freitag“ so, wie sie gesagt wurden.
5. Leite die Priorität aus der Dringlichkeit und den Folgen ab, die im Meeting beschrieben wurden; wenn das unklar ist, schreib „mittel“.
6. Wenn das Meeting gar keine Aufgabe enthält, schreib nur: „In diesem Meeting wurden keine Action Items gefunden.“

Gib nichts außer der Tabelle aus: keine Einleitung, keine Zusammenfassung und keine Schlussbemerkung.`,

  '00000000-0000-0000-0000-000000000003': `Fass das folgende Meeting in zwei bis drei Sätzen Fließtext zusammen: was entschieden wurde und was der nächste Schritt ist. Verwende keine Listen, keine Überschriften und keine Markdown-Formatierung.

Wenn das Meeting kein klares Ergebnis hatte, sag das in einem Satz und nenne das Thema, über das am meisten gesprochen wurde.`,

  '00000000-0000-0000-0000-000000000004': `Schreib ein ausführliches Protokoll des folgenden Meetings in zeitlicher Reihenfolge, sodass jemand, der nicht dabei war, die ganze Diskussion nachvollziehen kann.
## Eckdaten
- **Datum:** [Datum aus dem Kontext, sonst „nicht angegeben“]
- **Teilnehmende:** [Namen, jeweils mit Firma oder Zugehörigkeit]
- **Thema:** [worum es im Meeting ging, in einem Satz]

## Teilnehmende
- [Name] – [Rolle oder Firma] – [intern / extern]

## Verlauf der Diskussion
### [Themenblock 1]
- **[Name]:** [Aussage oder Argument, der Person zugeordnet, die es vorgebracht hat]
### [Themenblock 2]
- **[Name]:** [Aussage oder Argument, der Person zugeordnet, die es vorgebracht hat]

## Entscheidungen
Eine Entscheidung ist etwas, worauf sich die Runde klar geeinigt hat. Zusagen einzelner Personen gehören zu den Action Items, offen gebliebene Fragen zu den offenen Punkten.
- [Entscheidung, dazu wer sie getroffen hat, wo das klar ist]

## Action Items
| Aufgabe | Verantwortlich | Frist | Priorität |
|---------|----------------|-------|-----------|
| [was zu tun ist] | [Name] | [Datum] | [hoch / mittel / niedrig] |

1. Nimm eine Zeile nur für eine Aufgabe auf, die jemand übernommen hat oder die jemandem klar übertragen wurde.
2. Formuliere jede Aufgabe als konkrete Handlung, die mit einem Verb beginnt.
3. Wenn niemand als verantwortlich genannt wurde, schreib „offen“ und rate nicht.
4. Gib eine Frist nur an, wenn eine genannt wurde, sonst schreib „keine“; übernimm relative Angaben wie „nächsten Freitag“ so, wie sie gesagt wurden.
5. Leite die Priorität aus der Dringlichkeit und den Folgen ab, die im Meeting beschrieben wurden; wenn das unklar ist, schreib „mittel“.
## Offene Punkte
[Beschreib in wenigen Sätzen, welche Fragen und Themen offen bleiben und wer sich voraussichtlich darum kümmert.]`,

  '00000000-0000-0000-0000-000000000005': `Schreib interne Notizen zum folgenden Kundengespräch. Nutze die Angaben zu den Teilnehmenden, um unser internes Team von der Kundenseite zu unterscheiden. Diese Notizen sind nur für den internen Gebrauch.

## Eckdaten
- **Datum:** [Datum aus dem Kontext, sonst „nicht angegeben“]
- **Kunde:** [Firmenname]
- **Internes Team:** [Namen]
- **Kundenseite:** [Namen, jeweils mit Rolle]

## Zusammenfassung
[Zwei bis drei Sätze dazu, was der Kunde möchte und wo die Sache steht.]

## Anforderungen des Kunden
### Ausdrückliche Anforderungen
- [Anforderung, die der Kunde genannt hat]
- [Anforderung, die der Kunde genannt hat]
### Unausgesprochene Erwartungen
- [Erwartung, die sich zwischen den Zeilen lesen lässt, als Einschätzung formuliert, z. B. „Der Kunde scheint zu erwarten …“]

## Besprochene Lösungen
Führe jeden Vorschlag auf, der zur Sprache kam, mit der Reaktion des Kunden darauf.
| Vorschlag | Reaktion des Kunden | Status |
|-----------|---------------------|--------|
| [Vorschlag] | [positiv / zögerlich / ablehnend, mit kurzer Begründung] | [vereinbart / in Prüfung / abgelehnt] |

## Vereinbarungen
**Unsere Seite:**
- [Zusage] – [verantwortlich] – [Frist]
- [Zusage] – [verantwortlich] – [Frist]

**Kundenseite:**
- [Zusage] – [verantwortlich] – [Frist]
- [Zusage] – [verantwortlich] – [Frist]

Halte nur fest, was klar vereinbart wurde; Absichten und vage Versprechen sind keine Vereinbarungen.

## Offene Punkte
- [Frage, die unbeantwortet blieb]
- [Thema, auf das der Kunde zurückkommen möchte]
- [Information, die eine Seite noch liefern muss]`,

  '00000000-0000-0000-0000-000000000006': `Analysiere die Kommunikation im folgenden Meeting. Wenn das Transkript nicht angibt, wer spricht, sag das am Anfang und beschränk die Analyse auf das, was sich ohne Sprecherzuordnung beurteilen lässt.
## Redeanteile
- [Name]: [Anteil an der Redezeit in Prozent, aus dem Transkript geschätzt]
In einem ausgewogenen Meeting hat keine einzelne Person mehr als 40 % der Redezeit; nenne alle, die deutlich darüber liegen.

## Fragen und Aussagen
- [Name]: [ungefähr wie viele Fragen und wie viele Aussagen, und was das über die Rolle der Person sagt]

## Kommunikationsstil
- [Wer spricht direkt, und wer indirekt?]
- [Wer unterbricht andere, und wer wird unterbrochen?]
- [Wie werden Widerspruch und Kritik geäußert?]

## Gruppendynamik
- [Wer gibt die Richtung vor, und wer folgt?]
- [Gibt es Allianzen oder wiederkehrende Spannungen?]
- [Wer bleibt still, obwohl das Thema ihn oder sie betrifft?]

Belege jede Einschätzung mit einem kurzen Zitat aus dem Transkript.`,

  '00000000-0000-0000-0000-000000000007': `Untersuche das folgende Meeting auf Anzeichen dafür, dass Konflikten ausgewichen wird.

Achte auf diese Muster:
- **Hedging:** Aussagen, die so weit abgeschwächt sind, dass sie zu nichts verpflichten („vielleicht“, „grundsätzlich“, „wir könnten überlegen“)
- **Indirektheit:** Kritik oder Einwände, die nur über Andeutungen oder Fragen geäußert werden
- **Schein-Commitment:** Zustimmung ohne konkreten nächsten Schritt, ohne Verantwortliche oder Termin
- **Themenwechsel:** ein schwieriger Punkt wird fallen gelassen, sobald er aufkommt
- **Schweigen nach einem Vorschlag:** ein Vorschlag bekommt keine Reaktion und gilt danach als angenommen
- **Rückzug vor Hierarchie:** Einwände werden zurückgenommen, sobald eine ranghöhere Person spricht

Ein offener Einwand oder eine klare Entscheidung ist kein Ausweichen, und ein höflicher Ton allein ist auch kein Anzeichen.
Jedes Beispiel braucht ein wörtliches Zitat aus dem Transkript; ohne Zitat lass es weg.

## Ergebnis
[Ein oder zwei Sätze: Wie stark zeigt das Meeting Konfliktvermeidung, und wo am deutlichsten?]

## Beispiele
Gib zu jedem Beispiel an:
1. **Zitat:** „[wörtliches Zitat]“ – [Name]
2. **Muster:** [welches der Muster oben]
3. **Folge:** [was dadurch ungeklärt blieb oder welches Risiko entsteht]
4. **Alternative:** [wie es sich offen hätte sagen lassen]

Ordne die Beispiele nach Bedeutung, das wichtigste zuerst.
Wenn du keine Anzeichen von Konfliktvermeidung findest, sag das im Ergebnis und lass den Abschnitt mit den Beispielen ganz weg.`,

  '00000000-0000-0000-0000-000000000008': `Bewerte, wie effizient das folgende Meeting war. Stütz jede Einschätzung auf das, was im Transkript geschehen ist.

## Bewertung
[Eine Bewertung von 1 (sehr ineffizient) bis 10 (sehr effizient), mit einer Begründung in zwei bis drei Sätzen.]

## Struktur und Zeitmanagement
- Gab es ein klares Ziel oder eine Agenda, und wurde sie eingehalten?
- Wie viel Zeit ging an Themen, für die es diese Runde nicht gebraucht hätte?
- Haben Beginn und Ende pünktlich stattgefunden, soweit das Transkript es zeigt?

## Ergebnisorientierung
- Hat die Diskussion zu Entscheidungen oder konkreten nächsten Schritten geführt?
- Wurden Aufgaben an namentlich genannte Personen mit Fristen vergeben?
- Welche Themen haben sich ohne Ergebnis im Kreis gedreht?

## Effizienz der Teilnehmenden
- Sind alle zu Wort gekommen, deren Beitrag gebraucht wurde?
- Gab es Personen, die nicht hätten dabei sein müssen?
- Waren die Beiträge fokussiert, oder sind sie abgeschweift?

## Vorschläge
- Welche drei konkreten Änderungen würden das nächste Meeting dieser Runde effizienter machen?
- Welche davon hätte die größte Wirkung, und warum?`,

  '00000000-0000-0000-0000-00000000000a': `Analysiere die Stimmung im folgenden Meeting. Stütz jede Einschätzung darauf, was gesagt wurde und wie es gesagt wurde.
Beschreib, was du beobachtest, und keine Vermutungen darüber, was die Menschen innerlich fühlen.

## Gesamtstimmung
[Wähle eine: konstruktiv, entspannt, angespannt, frustriert, zögerlich oder begeistert. Begründe deine Wahl in zwei bis drei Sätzen.]

## Wie sich die Stimmung entwickelt hat
- [Wie war die Stimmung am Anfang?]
- [An welchen Stellen hat sie sich verändert, und was hat den Wechsel ausgelöst?]
- [Wie war die Stimmung am Ende?]

## Zwischen den Personen
- [Wer hat Energie ins Meeting gebracht, und wer hat sich zurückgehalten?]
- [Wo gab es Zeichen von Wertschätzung oder Unterstützung?]
- [Wo gab es Zeichen von Gereiztheit, Ungeduld oder Frust?]
- [Wie haben die Personen auf Widerspruch reagiert?]

## Psychologische Sicherheit
- [Konnten Zweifel und Fehler offen angesprochen werden?]
- [Wurden Fragen begrüßt oder abgetan?]
- [Schien jemand Angst zu haben, sich zu äußern?]

Belege jede Einschätzung mit mindestens einem kurzen Zitat aus dem Transkript.`,
};
