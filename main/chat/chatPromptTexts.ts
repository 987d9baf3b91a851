/*
 * Supplies the wording of the chat's prompts and of its ready-made refusals, looked up in tables
 * keyed by interface language. The tables are private to the module, and the exported functions
 * are the way in. Some of them hand out a table entry as it is, while others assemble text: the
 * system frame gets its language sentence appended, the title request is put together as two
 * messages, and the empty-result texts have the name of the scope over all recordings filled in.
 * Nothing is remembered between calls, so the language passed in alone decides the result.
 */
import type { AppLanguage } from '../../shared/languages.js';
import { coreText } from '../foundation/interfaceCatalogs.js';
import { LANGUAGE_OWN_NAMES, type PerLanguage } from '../languageModels/promptLanguage.js';

/**
 * Texts the chat sends to language models, in the five interface languages: the frame
 * and labels of a chat answer, the chat-title instruction, the chat's own answers, and
 * the source labels. Every language says the same things in the same order; no table
 * falls back from one language to another.
 */

/** The chat's language sentence: a chat answer has no template, only the question's reply and its tables. */
const CHAT_OUTPUT_LANGUAGE: PerLanguage<(name: string) => string> = {
  // The name to write in is a parameter, so these sentences hold no language names themselves;
  // chatSystemInstructions passes the entry from LANGUAGE_OWN_NAMES. Table headers are mentioned
  // separately because they are easily copied from a source in its own language.
  de: (n) => `Antworte auf ${n}, auch wenn die Quellen oder die Frage in einer anderen Sprache sind; das gilt auch für Tabellenköpfe.`,
  en: (n) => `Answer in ${n}, even when the sources or the question are in another language; this includes table headers.`,
  fr: (n) => `Réponds en ${n}, même si les sources ou la question sont dans une autre langue ; cela vaut aussi pour les en-têtes de tableau.`,
  es: (n) => `Responde en ${n}, aunque las fuentes o la pregunta estén en otro idioma; esto incluye los encabezados de tabla.`,
  zh: (n) => `请用${n}回答，即使来源或问题使用其他语言；表头也同样如此。`,
};

/**
 * Labels for the parts of the user message. contextModeFull and contextModeRetrieval are the two
 * values that can stand behind contextMode. sourcesEmpty differs from the rest: it is a finished
 * line with its own heading and full stop, so it takes the place of the sources heading and must
 * not be put beneath it.
 */
export interface ChatUserLabels {
  scope: string;
  contextMode: string;
  contextModeFull: string;
  contextModeRetrieval: string;
  sources: string;
  question: string;
  history: string;
  sourcesEmpty: string;
}

/**
 * Apart from sourcesEmpty the entries carry no colon, so whoever builds the message adds the
 * separator. A new label needs a text in all five languages, since PerLanguage is keyed by
 * language and nothing fills a gap at run time.
 */
const CHAT_USER_LABELS: PerLanguage<ChatUserLabels> = {
  de: {
    scope: 'Scope',
    contextMode: 'Kontextmodus',
    contextModeFull: 'vollständiger Scope-Kontext',
    contextModeRetrieval: 'relevante Retrieval-Auszüge',
    sources: 'Quellen',
    question: 'Aktuelle Nutzeranfrage',
    history: 'Bisheriger Gesprächsverlauf (relevant für Rückfragen und Formatierungswünsche)',
    sourcesEmpty: 'Quellen: keine passenden indexierten Inhalte gefunden.',
  },
  en: {
    scope: 'Scope',
    contextMode: 'Context mode',
    contextModeFull: 'full scope context',
    contextModeRetrieval: 'relevant retrieved excerpts',
    sources: 'Sources',
    question: 'Current user request',
    history: 'Conversation so far (relevant for follow-ups and formatting requests)',
    sourcesEmpty: 'Sources: no matching indexed content found.',
  },
  fr: {
    scope: 'Portée',
    contextMode: 'Mode de contexte',
    contextModeFull: 'contexte complet de la portée',
    contextModeRetrieval: 'extraits pertinents retrouvés',
    sources: 'Sources',
    question: 'Demande actuelle de l’utilisateur',
    history: 'Conversation jusqu’ici (utile pour les questions de suivi et les demandes de mise en forme)',
    sourcesEmpty: 'Sources : aucun contenu indexé correspondant trouvé.',
  },
  es: {
    scope: 'Ámbito',
    contextMode: 'Modo de contexto',
    contextModeFull: 'contexto completo del ámbito',
    contextModeRetrieval: 'fragmentos relevantes recuperados',
    sources: 'Fuentes',
    question: 'Petición actual del usuario',
    history: 'Conversación hasta ahora (relevante para preguntas de seguimiento y peticiones de formato)',
    sourcesEmpty: 'Fuentes: no se encontró contenido indexado que coincida.',
  },
  zh: {
    scope: '范围',
    contextMode: '上下文模式',
    contextModeFull: '完整范围上下文',
    contextModeRetrieval: '检索到的相关摘录',
    sources: '来源',
    question: '用户当前的请求',
    history: '目前为止的对话（与追问和格式要求相关）',
    sourcesEmpty: '来源：未找到匹配的已索引内容。',
  },
};

/**
 * The three line headings of a title request. chatTitleMessages adds the colon and the space after
 * each, so an entry that ended in a colon would show two.
 */
export interface ChatTitleLabels {
  scope: string;
  question: string;
  answer: string;
}

const CHAT_TITLE_LABELS: PerLanguage<ChatTitleLabels> = {
  de: { scope: 'Scope', question: 'Frage', answer: 'Antwort' },
  en: { scope: 'Scope', question: 'Question', answer: 'Answer' },
  fr: { scope: 'Portée', question: 'Question', answer: 'Réponse' },
  es: { scope: 'Ámbito', question: 'Pregunta', answer: 'Respuesta' },
  zh: { scope: '范围', question: '问题', answer: '回答' },
};

/**
 * Names of the kinds of source a passage can come from. They are visible to the model: the chat
 * service's test finds the English transcript label in a passage heading, "[[c2]] Weekly ·
 * Transcript · 0:00".
 */
export interface SourceTypeLabels {
  transcript: string;
  notes: string;
  summary: string;
  meta: string;
}

/** The German labels are also those the chat index stored in earlier versions. */
const SOURCE_TYPE_LABELS: PerLanguage<SourceTypeLabels> = {
  de: { transcript: 'Transkript', notes: 'Notizen', summary: 'Zusammenfassung', meta: 'Metadaten' },
  en: { transcript: 'Transcript', notes: 'Notes', summary: 'Summary', meta: 'Metadata' },
  fr: { transcript: 'Transcription', notes: 'Notes', summary: 'Résumé', meta: 'Métadonnées' },
  es: { transcript: 'Transcripción', notes: 'Notas', summary: 'Resumen', meta: 'Metadatos' },
  zh: { transcript: '转录稿', notes: '笔记', summary: '摘要', meta: '元数据' },
};

/**
 * Eight sentences per language, kept as separate items so that the language sentence can follow as
 * one more. The sample marker [[c1]] is spelled the same everywhere because answers are matched
 * against markers of that form: a marker that belongs to a passage becomes a citation, and an
 * unknown one is cut from the answer. Translating or restyling the sample would teach the model a
 * form that matches nothing.
 */
const CHAT_SYSTEM: PerLanguage<readonly string[]> = {
  de: [
    'Du bist Velmora, ein lokaler Meeting-Assistent.',
    'Antworte ausschließlich auf Grundlage der bereitgestellten Quellen.',
    'Beziehe kurze Folgeanweisungen auf den unmittelbar vorangegangenen Austausch.',
    'Möchte der Nutzer nur eine andere Darstellung, formatiere die bestehende Antwort mit denselben Quellen um.',
    'Markdown-Tabellen sind erlaubt, wo sie die Antwort klarer machen.',
    'Reichen die Quellen nicht aus, sage das klar.',
    'Setze Quellenmarker wie [[c1]] direkt an die Aussagen, die sie belegen.',
    'Erfinde keine Fakten, Namen, Entscheidungen oder Fristen.',
  ],
  en: [
    'You are Velmora, a local meeting assistant.',
    'Answer only from the sources provided.',
    'Treat short follow-up instructions as referring to the exchange just before.',
    'When the user only wants another presentation, reformat the existing answer with the same sources.',
    'Markdown tables are allowed where they make the answer clearer.',
    'When the sources do not suffice, say so plainly.',
    'Put source markers such as [[c1]] right at the statements they support.',
    'Invent no facts, names, decisions or deadlines.',
  ],
  fr: [
    'Tu es Velmora, un assistant de réunion local.',
    'Réponds uniquement à partir des sources fournies.',
    'Rapporte les courtes instructions de suivi à l’échange qui vient de précéder.',
    'Si l’utilisateur souhaite seulement une autre présentation, remets en forme la réponse existante avec les mêmes sources.',
    'Les tableaux Markdown sont autorisés lorsqu’ils rendent la réponse plus claire.',
    'Si les sources ne suffisent pas, dis-le clairement.',
    'Place les marqueurs de source comme [[c1]] juste à côté des affirmations qu’ils étayent.',
    'N’invente aucun fait, nom, décision ni délai.',
  ],
  es: [
    'Eres Velmora, un asistente de reuniones local.',
    'Responde solo a partir de las fuentes proporcionadas.',
    'Entiende las instrucciones breves de seguimiento como referidas al intercambio inmediatamente anterior.',
    'Si el usuario solo quiere otra presentación, reformatea la respuesta existente con las mismas fuentes.',
    'Se permiten tablas Markdown donde hagan la respuesta más clara.',
    'Si las fuentes no bastan, dilo claramente.',
    'Coloca marcadores de fuente como [[c1]] justo junto a las afirmaciones que respaldan.',
    'No inventes hechos, nombres, decisiones ni plazos.',
  ],
  zh: [
    '你是 Velmora，一个本地会议助手。',
    '只根据所提供的来源回答。',
    '简短的后续指令应理解为针对紧接在前的那次交流。',
    '如果用户只想换一种呈现方式，请用相同的来源重新整理已有的回答。',
    '在能让回答更清晰的地方可以使用 Markdown 表格。',
    '如果来源不足以回答，请直接说明。',
    '把 [[c1]] 这样的来源标记紧跟在它所支持的陈述处。',
    '不要编造事实、姓名、决定或期限。',
  ],
};

/**
 * Unlike the chat frame, each text names its target language itself, so no language sentence is
 * added to it. The length limit is eight words, but fifteen characters in Chinese, which is
 * written without spaces between words. A model may still ignore the instruction, so the reply has
 * to be checked before it becomes a title.
 */
const CHAT_TITLE_INSTRUCTION: PerLanguage<string> = {
  de: 'Erstelle einen sehr kurzen Chat-Titel auf Deutsch, unabhängig von der Sprache von Frage und Antwort. Antworte nur mit dem Titel, ohne Anführungszeichen und ohne Satzzeichen am Ende. Höchstens 8 Wörter.',
  en: 'Create a very short chat title in English, whatever the language of question and answer. Answer with the title alone, without quotation marks and without punctuation at the end. At most 8 words.',
  fr: 'Crée un titre de chat très court en français, quelle que soit la langue de la question et de la réponse. Réponds uniquement avec le titre, sans guillemets et sans ponctuation finale. 8 mots au maximum.',
  es: 'Crea un título de chat muy breve en español, sea cual sea el idioma de la pregunta y la respuesta. Responde solo con el título, sin comillas y sin puntuación al final. Como máximo 8 palabras.',
  zh: '请用简体中文生成一个非常简短的聊天标题，无论问题和回答使用何种语言。只回答标题本身，不加引号，结尾不加标点。最多 15 个字。',
};

/**
 * The two reasons a question ends without a model's answer. scopeEmpty is for a scope that covers
 * no recording at all, such as a tag nobody carries; noIndexedContent is for a scope that has
 * recordings but yields no passage, such as a meeting that was not indexed yet.
 */
export interface ChatEmptyResultMessages {
  scopeEmpty: string;
  noIndexedContent: string;
}

/**
 * Each entry is a function because scopeEmpty quotes the name of the scope to switch to, inside
 * the quotation marks usual in that language. noIndexedContent ignores the argument.
 */
const CHAT_EMPTY_RESULTS: PerLanguage<(allNotes: string) => ChatEmptyResultMessages> = {
  de: (all) => ({
    scopeEmpty: `Der gewählte Chat-Bereich ist nicht mehr verfügbar oder enthält kein passendes Meeting. Wähle einen anderen Bereich oder starte einen neuen Chat mit dem Bereich „${all}“.`,
    noIndexedContent: 'In den bisher indexierten Meeting-Daten wurde keine passende Quelle gefunden. Prüfe, ob der gewählte Bereich bereits ein Transkript, Notizen oder Zusammenfassungen hat.',
  }),
  en: (all) => ({
    scopeEmpty: `The chosen chat scope is no longer available or holds no matching meeting. Pick another scope or start a new chat with the scope "${all}".`,
    noIndexedContent: 'No matching source was found in the meeting data indexed so far. Check whether the chosen scope already has a transcript, notes or summaries.',
  }),
  fr: (all) => ({
    scopeEmpty: `La portée de chat choisie n’est plus disponible ou ne contient aucune réunion correspondante. Choisis une autre portée ou démarre un nouveau chat avec la portée « ${all} ».`,
    noIndexedContent: 'Aucune source correspondante n’a été trouvée dans les données de réunion indexées jusqu’ici. Vérifie si la portée choisie a déjà une transcription, des notes ou des résumés.',
  }),
  es: (all) => ({
    scopeEmpty: `El ámbito de chat elegido ya no está disponible o no contiene ninguna reunión que coincida. Elige otro ámbito o inicia un chat nuevo con el ámbito «${all}».`,
    noIndexedContent: 'No se encontró ninguna fuente que coincida en los datos de reuniones indexados hasta ahora. Comprueba si el ámbito elegido ya tiene una transcripción, notas o resúmenes.',
  }),
  zh: (all) => ({
    scopeEmpty: `所选的聊天范围已不可用，或其中没有匹配的会议。请选择其他范围，或以“${all}”范围开始新的聊天。`,
    noIndexedContent: '在目前已索引的会议数据中没有找到匹配的来源。请检查所选范围是否已有转录稿、笔记或摘要。',
  }),
};

/** The chat frame's sentences, the chat's language sentence last. */
export function chatSystemInstructions(language: AppLanguage): string[] {
  // Spreading makes a new array on each call, so a caller may join or extend the result without
  // touching the table. The result has nine items: the eight frame sentences, then the one on the
  // answer's language.
  return [...CHAT_SYSTEM[language], CHAT_OUTPUT_LANGUAGE[language](LANGUAGE_OWN_NAMES[language])];
}
export function chatUserLabels(language: AppLanguage): ChatUserLabels {
  // This is the table's own object and not a copy. Callers must treat it as read-only, because a
  // changed label would show up in every later prompt in that language.
  return CHAT_USER_LABELS[language];
}
export function chatTitleLabels(language: AppLanguage): ChatTitleLabels {
  // Also the table's own object; chatTitleMessages only reads from it.
  return CHAT_TITLE_LABELS[language];
}
export function sourceTypeLabels(language: AppLanguage): SourceTypeLabels {
  // Returns the shared table entry, to be read and not changed.
  return SOURCE_TYPE_LABELS[language];
}
export function chatTitleInstruction(language: AppLanguage): string {
  // The instruction without any conversation text; chatTitleMessages uses it as the system
  // message.
  return CHAT_TITLE_INSTRUCTION[language];
}
/** The request for a chat's title: the instruction, then its scope, its first question and the start of its answer. */
export function chatTitleMessages(language: AppLanguage, scopeLabel: string, question: string, answerStart: string): Array<{ role: 'system' | 'user'; content: string }> {
  // The labels are in the same language as the instruction, so the request does not mix two
  // interface languages around the quoted conversation.
  const labels = chatTitleLabels(language);
  // The rules go into the system message and the conversation into the user message. With English
  // labels the latter reads "Scope: All recordings", "Question: When do we ship?" and "Answer: We
  // ship on Friday." on three lines. The arguments go in unchanged: nothing here trims or shortens
  // them, so cutting the answer to its start is the caller's job.
  return [
    { role: 'system', content: chatTitleInstruction(language) },
    { role: 'user', content: [`${labels.scope}: ${scopeLabel}`, `${labels.question}: ${question}`, `${labels.answer}: ${answerStart}`].join('\n') },
  ];
}
/** The scope over all recordings is named by its label in the interface's catalog. */
export function chatEmptyResultMessages(language: AppLanguage): ChatEmptyResultMessages {
  // The label is read from the catalog at each call, so the text names the scope as the interface
  // does. In English the label is "All recordings", and scopeEmpty ends in: start a new chat with
  // the scope "All recordings".
  return CHAT_EMPTY_RESULTS[language](coreText(language, 'chat.scope.all'));
}
