import { SpeechError, type SpeechRecognizer } from './index.js';

/** A recognizer whose answers a test sets; `heard` records each listen call. */
export class FakeSpeech implements SpeechRecognizer {
  available: boolean | Error = true;
  granted = true;
  lang: string | null = 'en-US';
  /** What the next listen gives: candidate texts, or an error code. */
  result: string[] | number = [];
  readonly heard: Array<{ language: string; prompt: string }> = [];

  async isAvailable(): Promise<boolean> {
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }

  async requestPermission(): Promise<boolean> {
    return this.granted;
  }

  async language(): Promise<string> {
    if (this.lang === null) throw new Error('no preferred language');
    return this.lang;
  }

  async listen(language: string, prompt: string): Promise<string[]> {
    this.heard.push({ language, prompt });
    if (typeof this.result === 'number')
      throw new SpeechError(this.result, `recognizer error ${this.result}`);
    return this.result;
  }
}
