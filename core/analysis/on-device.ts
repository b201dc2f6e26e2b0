// The analyzer as the relay uses it: given an enrichment request, it finds the record the page
// stored under the image's hash (its recognised text and layout are there by then) and answers
// with what the service would have answered.
import type { ScreenshotRecord } from '../../bridge/types.js';
import { analyzeScreenshot, type Analysis } from './analyze.js';

export interface AnalysisRequest {
  imageBase64: string;
  hash: string;
}

export interface OnDeviceAnalyzer {
  /** Throws when the image cannot be decoded. */
  analyze(request: AnalysisRequest): Promise<Analysis>;
}

export interface OnDeviceAnalyzerDeps {
  findRecord(hash: string): ScreenshotRecord | null;
}

export function createOnDeviceAnalyzer({ findRecord }: OnDeviceAnalyzerDeps): OnDeviceAnalyzer {
  return {
    async analyze({ imageBase64, hash }) {
      if (typeof imageBase64 !== 'string' || imageBase64 === '') throw new Error('The request carries no image');
      // A record not stored yet, or stored without text, is analysed from its pixels alone.
      const record = typeof hash === 'string' ? findRecord(hash) : null;
      return analyzeScreenshot({ image: Buffer.from(imageBase64, 'base64'), ocrText: record?.ocrText ?? '', layout: record?.ocrLayout ?? null });
    },
  };
}
