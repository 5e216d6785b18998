/** The phone's speech recognizer: one sentence at a time, in a given language. */

/** A recognizer failure; code 0 means the user cancelled, which is no failure to report. */
export class SpeechError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'SpeechError';
  }
}

export interface SpeechRecognizer {
  /** Whether recognition can run at all here. */
  isAvailable(): Promise<boolean>;
  /** Asks for the microphone; resolves with whether it was granted. */
  requestPermission(): Promise<boolean>;
  /** The user's preferred language as a tag ("it-IT"); rejects when it cannot be told. */
  language(): Promise<string>;
  /**
   * Listens for one sentence in `language`, with `prompt` shown while listening. Resolves with the
   * candidate texts, best first (possibly none); rejects with a SpeechError.
   */
  listen(language: string, prompt: string): Promise<string[]>;
}
