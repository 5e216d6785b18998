/**
 * Speech input through the Web Speech API, where the browser has it. The browser shows no prompt
 * of its own, so a small overlay with the prompt and a way to stop shows while listening.
 */
import { SpeechError, type SpeechRecognizer } from './index.js';

/** The parts of the Web Speech API we use (not part of TypeScript's DOM types). */
interface Recognition {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  continuous: boolean;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}
type RecognitionConstructor = new () => Recognition;

function recognitionClass(): RecognitionConstructor | null {
  const scope = globalThis as unknown as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

/** The recognizer's error names as the codes callers know: 0 cancelled, anything else a failure. */
const ERROR_CODES: Record<string, number> = {
  aborted: 0,
  'no-speech': 6,
  'audio-capture': 3,
  network: 2,
  'not-allowed': 9,
  'service-not-allowed': 9,
  'language-not-supported': 12,
};

function overlay(prompt: string, stop: () => void): () => void {
  const screen = document.createElement('div');
  screen.className = 'speech-overlay';
  screen.style.cssText =
    'position:fixed;inset:0;z-index:15000;background:rgba(0,0,0,.5);display:flex;align-items:center;justify-content:center';
  const box = document.createElement('div');
  box.style.cssText =
    'background:#fff;border-radius:8px;padding:24px 32px;font-size:18px;text-align:center;min-width:200px';
  box.textContent = `🎤 ${prompt}`;
  screen.append(box);
  screen.addEventListener('click', stop);
  document.body.append(screen);
  return () => screen.remove();
}

export function webSpeech(): SpeechRecognizer {
  return {
    async isAvailable() {
      return recognitionClass() !== null;
    },
    async requestPermission() {
      const permissions = navigator.permissions;
      if (permissions) {
        try {
          const status = await permissions.query({ name: 'microphone' as PermissionName });
          if (status.state === 'denied') return false;
          if (status.state === 'granted') return true;
        } catch {
          // a browser that cannot be asked about the microphone asks when listening starts
        }
      }
      if (!navigator.mediaDevices?.getUserMedia) return true;
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },
    async language() {
      const language = navigator.language;
      if (!language) throw new Error('the browser tells no preferred language');
      return language;
    },
    listen(language, prompt) {
      const Recognition = recognitionClass();
      if (!Recognition) return Promise.reject(new SpeechError(1, 'no speech recognition'));
      return new Promise((resolve, reject) => {
        const recognition = new Recognition();
        recognition.lang = language;
        recognition.interimResults = false;
        recognition.continuous = false;
        recognition.maxAlternatives = 5;
        let matches: string[] = [];
        let failure: SpeechError | null = null;
        const close = overlay(prompt, () => recognition.abort());
        recognition.onresult = (event) => {
          const first = event.results[0];
          matches = first ? Array.from(first, (alternative) => alternative.transcript) : [];
        };
        recognition.onerror = (event) => {
          failure = new SpeechError(ERROR_CODES[event.error] ?? 1, `speech recognition: ${event.error}`);
        };
        recognition.onend = () => {
          close();
          if (failure) reject(failure);
          else resolve(matches);
        };
        try {
          recognition.start();
        } catch (error) {
          close();
          reject(new SpeechError(1, String(error)));
        }
      });
    },
  };
}
