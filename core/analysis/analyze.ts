// The on-device analyzer: what the enrichment service would answer (title, description, tags,
// content type and application), worked out on this computer from the recognised text, its
// layout and the image's pixels. Nothing is sent anywhere.
import type { ContentType } from '../../bridge/record-values.js';
import type { OcrLayout } from '../../bridge/ocr-layout.js';
import { detectContentType } from './content-type.js';
import { imageStats } from './image-stats.js';
import { detectSource, SOURCE_NAMES, type Source } from './source.js';
import { extractTags } from './tags.js';
import { textSegments } from './text-segments.js';
import { ADDRESS, APPLICATION, chooseTitle, describe } from './title.js';

export interface AnalysisInput {
  image: Buffer;
  /** The normalised recognised text, used where there is no layout. */
  ocrText: string;
  layout: OcrLayout | null | undefined;
}

export interface Analysis {
  slug: string;
  description: string;
  tags: string[];
  contentType: ContentType;
  source: Source;
}

const UNTITLED: Record<ContentType, string> = {
  ui: 'App screen',
  code: 'Code',
  text: 'Text',
  chart: 'Chart',
  email: 'Email',
  photo: 'Photo',
  document: 'Document',
  other: 'Image without text',
};

/** Throws only when the image cannot be decoded. */
export async function analyzeScreenshot({ image, ocrText, layout }: AnalysisInput): Promise<Analysis> {
  const stats = await imageStats(image);
  const segments = textSegments(layout, ocrText);
  const contentType = detectContentType(segments, stats);
  // A photo's "text" is mostly texture the recogniser took for letters: nothing to name it by.
  const readable = contentType === 'photo' || contentType === 'other' ? segments.filter((s) => s.text.split(' ').length >= 2) : segments;
  const source = detectSource(readable);
  const title = chooseTitle(readable, contentType, !layout?.lines.length);
  const text = readable.filter((segment) => !ADDRESS.test(segment.text)).map((segment) => segment.text).join('\n');
  const tags = extractTags({
    text,
    title: title ?? '',
    ignore: (value) => APPLICATION.test(value),
    fallbacks: [contentType === 'other' ? 'image' : contentType, source === 'other' ? '' : SOURCE_NAMES[source].toLowerCase(), 'screenshot', 'no text'],
  });
  return { slug: title ?? UNTITLED[contentType], description: describe(contentType, source, title), tags, contentType, source };
}
