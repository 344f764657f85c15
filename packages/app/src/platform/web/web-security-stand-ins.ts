import type { BiometricPrompt, Biometrics } from '../biometrics.ts';
import type { PlatformChannel } from '../platform-channel.ts';
import { SECURE_SCREEN_CHANNEL } from '../secure-screen.ts';
import { readJson } from './web-stored-json.ts';

const KEY = 'quarn.web.biometrics';

/**
 * The browser has no sensor. "quarn.web.biometrics" scripts one: {"available": true, "answers": [true,
 * false]} makes biometrics available and answers each prompt with the next entry (none left: cancel;
 * "never": the prompt stays up for good); "answerMs": 3000 makes each answer take that long.
 */
export class WebBiometrics implements Biometrics {
  readonly prompts: BiometricPrompt[] = [];

  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  private script(): { available?: unknown; answers?: unknown; answerMs?: unknown } {
    const value = readJson(this.storage, KEY);
    return typeof value === 'object' && value !== null ? value : {};
  }

  async canCheck(): Promise<boolean> {
    return this.script().available === true;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.script().available === true;
  }

  async authenticate(prompt: BiometricPrompt): Promise<boolean> {
    this.prompts.push(prompt);
    const script = this.script();
    const answers = Array.isArray(script.answers) ? [...script.answers] : [];
    const answer = answers.shift();
    this.storage.setItem(KEY, JSON.stringify({ ...script, answers }));
    if (answer === 'never') return new Promise<boolean>(() => {});
    const ms = typeof script.answerMs === 'number' ? script.answerMs : 0;
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
    return answer === true;
  }
}

/** The browser cannot block screenshots; the calls are kept for the page tests. */
export class WebSecureScreen implements PlatformChannel {
  readonly name = SECURE_SCREEN_CHANNEL;
  readonly calls: { method: string; args: Readonly<Record<string, unknown>> | undefined }[] = [];

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    return null;
  }
}
