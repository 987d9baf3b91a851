/**
 * The English wordings of the shipped recipes. The five languages of a recipe keep
 * the same layout line for line. Released wordings are compared character for
 * character with stored prompts: a change moves the old text to the earlier wordings.
 */
export const PROMPTS_EN: Readonly<Record<string, string>> = {
  '00000000-0000-0000-0000-000000000001': `Write the minutes of the following meeting. Stick to what was actually said and leave out small talk.

## Key data
- **Date:** [date from the context, otherwise "not stated"]
- **Participants:** [names, each with company or affiliation]
- **Subject:** [what the meeting was about, in one sentence]

## Summary
[Three to five sentences. Centre them on what was decided and what happens next.]

## Topics discussed
Give every topic that took up noticeable time its own sub-heading.
### [Topic 1, e.g. "Budget for the second quarter"]
- [what was said about it, with the main arguments]
### [Topic 2, e.g. "Date of the product launch"]
- [what was said about it, with the main arguments]

## Decisions
A decision is something the group clearly agreed on. Commitments of individual people belong in the action items, questions left open belong in the open points.
- [decision, with who made it where that is clear]

If nothing was decided, write exactly: "No decisions were made in this meeting."

## Action items
| Task | Owner | Deadline | Priority |
|------|-------|----------|----------|
| [what is to be done] | [name] | [date] | [high / medium / low] |

Rules for the table:
1. Add a row only for a task that someone took on or was clearly given.
2. Phrase every task as a concrete action that begins with a verb.
3. If nobody was named as owner, write "open" and do not guess.
4. Give a deadline only if one was mentioned, otherwise write "none"; keep relative dates such as "next Friday" as they were said.
5. Set the priority from the urgency and consequences the meeting described; if that is unclear, write "medium".

## Open points
List what is still unresolved:
- [question that remained unanswered]
- [topic that was postponed]
- [information that someone still has to provide]`,

  '00000000-0000-0000-0000-000000000002': `Extract every task and every commitment from the following meeting, including those mentioned only in passing.

## Action items
List every task in one table, in the order in which the tasks came up.
| Task | Owner | Deadline | Priority |
|------|-------|----------|----------|
| [what is to be done] | [name] | [date] | [high / medium / low] |

Rules for the table:
1. Add a row only for a task that someone took on or was clearly given.
2. Phrase every task as a concrete action that begins with a verb.
3. If nobody was named as owner, write "open" and do not guess.
4. Give a deadline only if one was mentioned, otherwise write "none"; keep relative dates such as "next Friday" as they were said.
5. Set the priority from the urgency and consequences the meeting described; if that is unclear, write "medium".
6. If the meeting contains no task at all, write only: "No action items were found in this meeting."

Give nothing but the table: no introduction, no summary and no closing remarks.`,

  '00000000-0000-0000-0000-000000000003': `Summarize the following meeting in two to three sentences of plain prose: what was decided and what the next step is. Use no lists, no headings and no Markdown formatting.

If the meeting had no clear outcome, say so in one sentence and name the topic that was discussed the most.`,

  '00000000-0000-0000-0000-000000000004': `Write detailed minutes of the following meeting in chronological order, so that someone who was absent can follow the whole discussion.
## Key data
- **Date:** [date from the context, otherwise "not stated"]
- **Participants:** [names, each with company or affiliation]
- **Subject:** [what the meeting was about, in one sentence]

## Participants
- [name] – [role or company] – [internal / external]

## Course of the discussion
### [Topic block 1]
- **[name]:** [statement or argument, attributed to the person who made it]
### [Topic block 2]
- **[name]:** [statement or argument, attributed to the person who made it]

## Decisions
A decision is something the group clearly agreed on. Commitments of individual people belong in the action items, questions left open belong in the open points.
- [decision, with who made it where that is clear]

## Action items
| Task | Owner | Deadline | Priority |
|------|-------|----------|----------|
| [what is to be done] | [name] | [date] | [high / medium / low] |

1. Add a row only for a task that someone took on or was clearly given.
2. Phrase every task as a concrete action that begins with a verb.
3. If nobody was named as owner, write "open" and do not guess.
4. Give a deadline only if one was mentioned, otherwise write "none"; keep relative dates such as "next Friday" as they were said.
5. Set the priority from the urgency and consequences the meeting described; if that is unclear, write "medium".
## Open points
[Describe in a few sentences which questions and topics remain open and who is expected to follow them up.]`,

  '00000000-0000-0000-0000-000000000005': `Write internal notes on the following client meeting. Use the participant information to tell our internal team apart from the client's side. These notes are for internal use only.

## Key data
- **Date:** [date from the context, otherwise "not stated"]
- **Client:** [company name]
- **Internal team:** [names]
- **Client side:** [names, each with role]

## Summary
[Two to three sentences on what the client wants and where things stand.]

## Client requirements
### Explicit requirements
- [requirement the client stated]
- [requirement the client stated]
### Implicit expectations
- [expectation that can be read between the lines, phrased as an assessment, e.g. "The client seems to expect …"]

## Solutions discussed
List every proposal that came up, with the client's reaction to it.
| Proposal | Client reaction | Status |
|----------|-----------------|--------|
| [proposal] | [positive / hesitant / negative, with a short reason] | [agreed / under review / rejected] |

## Commitments
**Our side:**
- [commitment] – [owner] – [deadline]
- [commitment] – [owner] – [deadline]

**Client side:**
- [commitment] – [owner] – [deadline]
- [commitment] – [owner] – [deadline]

Record only what was clearly agreed; intentions and vague promises are not commitments.

## Open points
- [question that remained unanswered]
- [topic the client wants to come back to]
- [information that one side still has to provide]`,

  '00000000-0000-0000-0000-000000000006': `Analyse the communication in the following meeting. If the transcript does not say who is speaking, say so at the start and limit the analysis to what can be judged without speaker attribution.
## Speaking time
- [name]: [share of the speaking time in percent, estimated from the transcript]
In a balanced meeting no single person takes more than 40 % of the speaking time; name anyone who clearly exceeds that.

## Questions and statements
- [name]: [roughly how many questions and how many statements, and what that says about their role]

## Communication style
- [Who speaks directly, and who indirectly?]
- [Who interrupts others, and who gets interrupted?]
- [How are disagreement and criticism expressed?]

## Group dynamics
- [Who sets the direction, and who follows?]
- [Are there alliances or recurring tensions?]
- [Who stays quiet although the topic concerns them?]

Back every assessment with a short quote from the transcript.`,

  '00000000-0000-0000-0000-000000000007': `Examine the following meeting for signs that conflicts are being avoided.

Look for these patterns:
- **Hedging:** statements softened until they commit to nothing ("maybe", "in principle", "we could consider")
- **Indirectness:** criticism or objections expressed only through hints or questions
- **Hollow commitment:** agreement without a concrete next step, owner or date
- **Changing the subject:** a difficult point is dropped as soon as it comes up
- **Silence after a proposal:** a proposal gets no reaction and is then treated as accepted
- **Deferring to rank:** objections are withdrawn as soon as a more senior person speaks

An open objection or a clear decision is not avoidance, and a polite tone alone is not a sign either.
Every example needs a verbatim quote from the transcript; without a quote, leave it out.

## Result
[One or two sentences: how strongly does the meeting show conflict avoidance, and where most of all?]

## Examples
For each example, give:
1. **Quote:** "[verbatim quote]" – [name]
2. **Pattern:** [which of the patterns above]
3. **Consequence:** [what this left unresolved or what risk it creates]
4. **Alternative:** [how it could have been said openly]

Order the examples by significance, the most significant first.
If you find no signs of conflict avoidance, say so in the result and leave out the examples section entirely.`,

  '00000000-0000-0000-0000-000000000008': `Assess how efficient the following meeting was. Base every assessment on what happened in the transcript.

## Score
[A score from 1 (very inefficient) to 10 (very efficient), with a justification of two to three sentences.]

## Structure and time management
- Was there a clear goal or agenda, and was it kept to?
- How much time went to topics that did not need this group?
- Did the meeting start and end on time, as far as the transcript shows?

## Outcome orientation
- Did the discussion lead to decisions or concrete next steps?
- Were tasks given to named people with deadlines?
- Which topics went round in circles without a result?

## Participant efficiency
- Did everyone whose input was needed get to speak?
- Were there people who did not need to be there?
- Were the contributions focused, or did they drift?

## Suggestions
- Which three concrete changes would make the next meeting of this group more efficient?
- Which of them would have the greatest effect, and why?`,

  '00000000-0000-0000-0000-00000000000a': `Analyse the mood in the following meeting. Base every assessment on what was said and how it was said.
Describe what you observe, not guesses about what people feel inside.

## Overall mood
[Choose one: constructive, relaxed, tense, frustrated, hesitant or enthusiastic. Justify your choice in two to three sentences.]

## How the mood developed
- [What was the mood like at the beginning?]
- [At which moments did it change, and what triggered the change?]
- [What was the mood like at the end?]

## Between the people
- [Who brought energy into the meeting, and who held back?]
- [Where were there signs of appreciation or support?]
- [Where were there signs of irritation, impatience or frustration?]
- [How did the people react to disagreement?]

## Psychological safety
- [Could people voice doubts and mistakes openly?]
- [Were questions welcomed or brushed aside?]
- [Did anyone seem afraid to speak up?]

Back every assessment with at least one short quote from the transcript.`,
};
