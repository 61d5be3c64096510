/**
 * The registry of lip-sync language processors: per-language objects, loaded in the background
 * from modules beside the engine ("lipsync-" + code + ".js", class "Lipsync" + Code), that turn
 * text into speakable words and words into visemes. Text speech, timed audio and the words mode
 * of streaming ask it through `preProcessText` and `wordsToVisemes`.
 */

/** Answer of `wordsToVisemes`: three lists of equal length, times in the processor's own units. */
export interface LipsyncResult {
  visemes: string[];
  times: number[];
  durations: number[];
}

/** What the engine asks of a processor. */
export interface LipsyncProcessor {
  preProcessText(text: string): string;
  wordsToVisemes(word: string): LipsyncResult;
}

/** Imports a module by address; the page's own `import()` unless a test scripts it. */
export type ModuleLoader = (url: string) => Promise<Record<string, unknown>>;

const importModule: ModuleLoader = (url) => import(/* @vite-ignore */ url);

/** A language code: 2 or 3 letters, optionally a region of 2 letters or 3 digits ("en", "pt-BR"). */
const LANG_CODE = /^[A-Za-z]{2,3}(?:[-_](?:[A-Za-z]{2}|\d{3}))?$/;

export function isLanguageCode(lang: unknown): lang is string {
  return typeof lang === 'string' && LANG_CODE.test(lang);
}

/** The class a processor module exports for `lang`: "Lipsync" + the code with its first letter upper. */
function classNames(lang: string): string[] {
  const asPassed = `Lipsync${lang[0].toUpperCase()}${lang.slice(1)}`;
  const lower = lang.toLowerCase();
  const canonical = `Lipsync${lower[0].toUpperCase()}${lower.slice(1)}`;
  return asPassed === canonical ? [asPassed] : [asPassed, canonical];
}

export class LipsyncRegistry {
  /** Processors by language code, as passed to `getProcessor`; the first one is the fallback. */
  readonly processors: Record<string, LipsyncProcessor> = {};
  /** Loads under way, by code, so that a code is not loaded twice at once. */
  private readonly loading = new Map<string, Promise<void>>();
  private readonly warnedFallback = new Set<string>();

  /**
   * `base` is the address of the engine's own module: processor paths resolve against it and
   * must stay on its origin.
   */
  constructor(
    private readonly base: string,
    private readonly load: ModuleLoader = importModule,
  ) {}

  /**
   * Starts loading the processor for `lang` from `path` (relative to the engine's module) unless
   * one is registered or loading. Resolves when the attempt is over; a failed load registers
   * nothing and is a warning, and a later call may try again.
   */
  getProcessor(lang: string, path = './'): Promise<void> {
    if (!isLanguageCode(lang)) {
      console.warn(`Lip-sync language code refused: ${JSON.stringify(lang)}`);
      return Promise.resolve();
    }
    if (Object.hasOwn(this.processors, lang)) return Promise.resolve();
    const running = this.loading.get(lang);
    if (running) return running;
    const url = this.moduleUrl(lang, path);
    if (!url) {
      console.warn(`Lip-sync module path refused: ${JSON.stringify(path)}`);
      return Promise.resolve();
    }
    const p = this.load(url)
      .then((mod) => {
        const Cls = classNames(lang)
          .map((n) => mod[n])
          .find((c) => typeof c === 'function') as (new () => LipsyncProcessor) | undefined;
        if (!Cls) throw new Error(`no class ${classNames(lang)[0]} in ${url}`);
        this.processors[lang] = new Cls();
      })
      .catch((err: unknown) => {
        console.warn(`Lip-sync processor '${lang}' not loaded: ${(err as Error)?.message ?? err}`);
      })
      .finally(() => this.loading.delete(lang));
    this.loading.set(lang, p);
    return p;
  }

  /** The module address for `lang`, or null when `path` leaves the engine's origin. */
  private moduleUrl(lang: string, path: string): string | null {
    if (typeof path !== 'string') return null;
    const dir = path === '' || path.endsWith('/') ? path : `${path}/`;
    let url: URL;
    let base: URL;
    try {
      base = new URL(this.base);
      url = new URL(`${dir}lipsync-${lang.toLowerCase()}.js`, base);
    } catch {
      return null;
    }
    return url.origin === base.origin && url.protocol === base.protocol ? url.href : null;
  }

  /** The processor for `lang`, else the first registered (with a warning once per language). */
  processorFor(lang: string): LipsyncProcessor {
    const own = Object.hasOwn(this.processors, lang) ? this.processors[lang] : undefined;
    if (own) return own;
    const first = Object.keys(this.processors)[0];
    if (first === undefined) throw new Error('No lip-sync processor loaded.');
    if (!this.warnedFallback.has(lang)) {
      this.warnedFallback.add(lang);
      console.warn(`No lip-sync processor for '${lang}': using '${first}'.`);
    }
    return this.processors[first];
  }

  preProcessText(s: string, lang: string): string {
    return this.processorFor(lang).preProcessText(s);
  }

  wordsToVisemes(word: string, lang: string): LipsyncResult {
    return this.processorFor(lang).wordsToVisemes(word);
  }
}
