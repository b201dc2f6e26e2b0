// The text recognition the pages ask for: the words of a stored image, read in the languages the
// settings choose among those installed on the machine.
import { DEFAULT_OCR_LANGUAGES, type ImageText, type RecognitionLanguages, type Settings } from '../../bridge/types.js';
import type { TextRecognitionPort } from '../platform/port.js';
import { createRecogniser, defaultBandsWhenIdle, readingOrder, type Recogniser } from './recogniser.js';

export interface TextRecognitionDeps {
  platform: TextRecognitionPort;
  /** A stored file's bytes, or null for a path outside the library. */
  readLibraryFile(path: string): Uint8Array | null;
  settingsCache(): Pick<Settings, 'ocrLanguages'>;
  recogniser?: Recogniser;
}

export interface TextRecognition {
  recogniseImageText(path: string): Promise<ImageText>;
  getRecognitionLanguages(): Promise<RecognitionLanguages>;
  /** The languages images are read in now: the chosen ones that are installed. */
  chosenLanguages(): Promise<string[]>;
  /** A new screenshot is on its way: the recogniser gets ready to read it. */
  prepare(): Promise<void>;
}

/** The chosen languages that are installed, in the order chosen; English when none is left. */
export function chosenLanguages(wanted: readonly string[], installed: readonly string[]): string[] {
  const chosen = [...new Set(wanted)].filter((language) => installed.includes(language));
  return chosen.length > 0 ? chosen : [...DEFAULT_OCR_LANGUAGES];
}

export function createTextRecognition({ platform, readLibraryFile, settingsCache, recogniser }: TextRecognitionDeps): TextRecognition {
  const reader = recogniser ?? createRecogniser({ readImageText: (request) => platform.readImageText(request) });
  // Asked once per run of the app; the settings screen asks again, after a pack may have been installed.
  let installed: Promise<string[]> | null = null;
  const installedLanguages = (fresh = false) => {
    if (fresh || !installed) installed = platform.recognitionLanguages();
    return installed;
  };
  const languagesNow = async () => chosenLanguages(settingsCache().ocrLanguages, await installedLanguages());

  return {
    async recogniseImageText(path) {
      const bytes = readLibraryFile(path);
      if (!bytes) throw new Error(`Not an image of the library: ${path}`);
      const languages = await languagesNow();
      const { text, layout } = await reader.recognise(bytes, languages);
      return { text, layout, languages };
    },

    chosenLanguages: languagesNow,

    async prepare() {
      platform.prepareTextRecognition(readingOrder(await languagesNow()), defaultBandsWhenIdle());
    },

    async getRecognitionLanguages() {
      const list = await installedLanguages(true);
      return { installed: list, chosen: chosenLanguages(settingsCache().ocrLanguages, list) };
    },
  };
}
