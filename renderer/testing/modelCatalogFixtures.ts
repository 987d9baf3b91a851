// The catalogs the core ships, as the pages receive them: the speech models of macOS
// and of Linux, and the local language models. A core test holds these copies to the
// real catalogs, so page tests run against what users see.

export const MACOS_SPEECH_CATALOG = [
  {
    "id": "parakeet-ultra",
    "engine": "parakeet",
    "label": "Parakeet Ultra (Multilanguage)",
    "sizeMb": 529,
    "languages": [
      "de",
      "en",
      "fr",
      "es",
      "it",
      "nl",
      "pt",
      "pl",
      "ru",
      "cs",
      "da",
      "et",
      "fi",
      "hr",
      "hu",
      "lt",
      "lv",
      "mt",
      "ro",
      "sk",
      "sl",
      "sv",
      "bg",
      "el",
      "uk"
    ],
    "recommended": true,
    "offered": false
  },
  {
    "id": "parakeet-tdt-primeline-de",
    "engine": "parakeet",
    "label": "Parakeet V3 (DE)",
    "sizeMb": 1200,
    "languages": [
      "de"
    ],
    "recommended": false,
    "offered": false
  },
  {
    "id": "parakeet-tdt-0.6b-v3-int8",
    "engine": "parakeet",
    "label": "Parakeet V3 (Multilanguage)",
    "sizeMb": 670,
    "languages": [
      "de",
      "en",
      "fr",
      "es",
      "it",
      "nl",
      "pt",
      "pl",
      "ru",
      "cs",
      "da",
      "et",
      "fi",
      "hr",
      "hu",
      "lt",
      "lv",
      "mt",
      "ro",
      "sk",
      "sl",
      "sv",
      "bg",
      "el",
      "uk"
    ],
    "recommended": false,
    "offered": true
  },
  {
    "id": "whisper-large-v3-turbo",
    "engine": "whisper",
    "label": "Whisper Large V3 Turbo Q5 (DE)",
    "sizeMb": 574,
    "languages": [
      "de"
    ],
    "recommended": false,
    "offered": false
  },
  {
    "id": "whisper-large-v3-turbo-de-fp16",
    "engine": "whisper",
    "label": "Whisper Large V3 Turbo FP16 (DE)",
    "sizeMb": 1620,
    "languages": [
      "de"
    ],
    "recommended": false,
    "offered": false
  },
  {
    "id": "whisper-large-v3-turbo-multilingual",
    "engine": "whisper",
    "label": "Whisper Large V3 Turbo Q8 (Multilanguage)",
    "sizeMb": 874,
    "languages": [
      "auto",
      "de",
      "en",
      "fr",
      "es",
      "it",
      "nl",
      "pt",
      "pl",
      "ru"
    ],
    "recommended": false,
    "offered": true
  }
];

/**
 * Holds the last four macOS entries, in the same order and with the same values; `parakeet-ultra`
 * and `parakeet-tdt-primeline-de` are absent. As `parakeet-ultra` is the one entry recommended on
 * macOS, no entry here has `recommended` true, and code that looks for a recommended model finds
 * none. Two entries are offered, the same two as on macOS: `parakeet-tdt-0.6b-v3-int8` and
 * `whisper-large-v3-turbo-multilingual`. Only the latter lists `auto` among its languages, so that
 * value can't be presumed for a multilingual model. The entries are separate objects from the
 * macOS ones, so a value the two lists share has to be changed in both.
 */
export const LINUX_SPEECH_CATALOG = [
  {
    "id": "parakeet-tdt-0.6b-v3-int8",
    "engine": "parakeet",
    "label": "Parakeet V3 (Multilanguage)",
    "sizeMb": 670,
    "languages": [
      "de",
      "en",
      "fr",
      "es",
      "it",
      "nl",
      "pt",
      "pl",
      "ru",
      "cs",
      "da",
      "et",
      "fi",
      "hr",
      "hu",
      "lt",
      "lv",
      "mt",
      "ro",
      "sk",
      "sl",
      "sv",
      "bg",
      "el",
      "uk"
    ],
    "recommended": false,
    "offered": true
  },
  {
    "id": "whisper-large-v3-turbo",
    "engine": "whisper",
    "label": "Whisper Large V3 Turbo Q5 (DE)",
    "sizeMb": 574,
    "languages": [
      "de"
    ],
    "recommended": false,
    "offered": false
  },
  {
    "id": "whisper-large-v3-turbo-de-fp16",
    "engine": "whisper",
    "label": "Whisper Large V3 Turbo FP16 (DE)",
    "sizeMb": 1620,
    "languages": [
      "de"
    ],
    "recommended": false,
    "offered": false
  },
  {
    "id": "whisper-large-v3-turbo-multilingual",
    "engine": "whisper",
    "label": "Whisper Large V3 Turbo Q8 (Multilanguage)",
    "sizeMb": 874,
    "languages": [
      "auto",
      "de",
      "en",
      "fr",
      "es",
      "it",
      "nl",
      "pt",
      "pl",
      "ru"
    ],
    "recommended": false,
    "offered": true
  }
];

/**
 * These entries have no `engine`, but two memory figures. In each, `ramMb` is above
 * `ramSmallContextMb`, which is above `sizeMb`, so the file size understates the memory needed.
 * Size doesn't rank memory either: `qwen35-4b-q4` is the smaller file, 2614 against 2710 for
 * `gemma-4-e2b-q4`, yet its `ramMb` is 5902 against 4199. With a limit of 4000, both fit by the
 * small context figure (3807 and 3719) and neither by `ramMb`. Only the first entry is offered,
 * and only it carries `recommended`; on the others the key is missing, so test it for truthiness,
 * not with `=== false`.
 */
export const LOCAL_LLM_CATALOG = [
  {
    "id": "gemma-4-e2b-q4",
    "label": "Gemma 4 E2B (Q4_0)",
    "sizeMb": 2710,
    "ramMb": 4199,
    "ramSmallContextMb": 3719,
    "languages": [
      "de",
      "en"
    ],
    "recommended": true,
    "offered": true
  },
  {
    "id": "gemma4-e4b-qat",
    "label": "Gemma 4 E4B (QAT Q4_0)",
    "sizeMb": 4917,
    "ramMb": 7216,
    "ramSmallContextMb": 6136,
    "languages": [
      "de",
      "en"
    ],
    "offered": false
  },
  {
    "id": "gemma4-12b-qat",
    "label": "Gemma 4 12B (QAT Q4_0)",
    "sizeMb": 6653,
    "ramMb": 9700,
    "ramSmallContextMb": 8625,
    "languages": [
      "de",
      "en"
    ],
    "offered": false
  },
  {
    "id": "qwen35-4b-q4",
    "label": "Qwen3.5 4B (Q4_K_M)",
    "sizeMb": 2614,
    "ramMb": 5902,
    "ramSmallContextMb": 3807,
    "languages": [
      "de",
      "en"
    ],
    "offered": false
  },
  {
    "id": "qwen35-9b-q4",
    "label": "Qwen3.5 9B (Q4_K_M)",
    "sizeMb": 5418,
    "ramMb": 8712,
    "ramSmallContextMb": 6676,
    "languages": [
      "de",
      "en"
    ],
    "offered": false
  }
];
