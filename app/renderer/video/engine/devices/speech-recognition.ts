// Live speech recognition for captions, through the platform's recogniser.

/** The platform's recogniser as far as the captions use it. */
export interface SpeechRecognizer extends EventTarget {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  start(): void;
  stop(): void;
  abort(): void;
  onresult: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  onend: ((event: any) => void) | null;
}

type RecognizerConstructor = new () => SpeechRecognizer;

/**
 * Returns a configured recogniser that is not started: the caller attaches its handlers and then
 * calls `start()`.
 */
export function createSpeechRecognizer(language: string): SpeechRecognizer {
  const scope = globalThis as unknown as {
    SpeechRecognition?: RecognizerConstructor;
    webkitSpeechRecognition?: RecognizerConstructor;
  };
  // The unprefixed constructor wins when both exist.
  const Recognizer = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
  // Checked before `new`, so an unsupported browser gives this readable message instead of a
  // TypeError.
  if (typeof Recognizer !== 'function') throw new Error('Pengenalan ucapan langsung belum tersedia di browser ini.');
  const recognizer = new Recognizer();
  recognizer.lang = language;
  recognizer.continuous = true;
  // Interim results arrive before the wording is final, so a result handler must expect text that
  // later changes.
  recognizer.interimResults = true;
  return recognizer;
}
