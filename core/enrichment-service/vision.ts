// An optional vision model behind any OpenAI-compatible chat-completions endpoint (a local model
// server the user already runs): it is shown the image and asked for the protocol's fields as
// JSON. Its answer counts only when every field checks out; otherwise the caller falls back.
import OpenAI from 'openai';
import { CONTENT_TYPES, checkEnrichmentAnswer } from '../../bridge/record-values.js';
import type { Analysis } from '../analysis/analyze.js';
import { SOURCES, type Source } from '../analysis/source.js';

export interface VisionConfig {
  baseUrl: string;
  model: string;
  /** Many local servers take any key; the client needs one all the same. */
  apiKey: string;
  timeoutMs: number;
}

export interface VisionModel {
  /** The model's answer, checked; throws when it is missing, malformed or late. */
  describe(imageBase64: string, mimeType: string): Promise<Analysis>;
}

const PROMPT = [
  'You describe screenshots for a searchable screenshot library.',
  'Answer with one JSON object and nothing else, with these fields:',
  '"slug": a short title that tells this screenshot apart (a window or page title, an email subject), in readable case;',
  '"description": one plain sentence: what kind of content, from which application, about what;',
  '"tags": 3 to 6 key words or phrases (names, amounts, products, topics);',
  `"contentType": one of ${CONTENT_TYPES.map((type) => `"${type}"`).join(', ')};`,
  `"source": the application shown, one of ${SOURCES.map((source) => `"${source}"`).join(', ')}.`,
].join('\n');

/** The JSON object in a model's reply, also when it wraps it in a code fence or a sentence. */
function jsonIn(reply: string): unknown {
  const start = reply.indexOf('{');
  const end = reply.lastIndexOf('}');
  if (start < 0 || end < start) throw new Error('The vision model answered without a JSON object');
  return JSON.parse(reply.slice(start, end + 1));
}

/** The reply as an analysis: the protocol's checks, all five fields, and a known content type and application. */
export function checkVisionAnswer(reply: string): Analysis {
  const checked = checkEnrichmentAnswer(jsonIn(reply));
  const { description, tags, contentType, source } = checked;
  if (description === undefined || tags === undefined || contentType === undefined || source === undefined) {
    throw new Error('The vision model left out a field');
  }
  if (tags.length === 0) throw new Error('The vision model gave no tags');
  const known = (SOURCES as readonly string[]).includes(source.toLowerCase()) ? (source.toLowerCase() as Source) : 'other';
  return { slug: checked.slug, description, tags: tags.slice(0, 6), contentType, source: known };
}

export function createVisionModel(config: VisionConfig): VisionModel {
  const client = new OpenAI({ baseURL: config.baseUrl, apiKey: config.apiKey, timeout: config.timeoutMs, maxRetries: 0 });
  return {
    async describe(imageBase64, mimeType) {
      const completion = await client.chat.completions.create({
        model: config.model,
        temperature: 0,
        messages: [
          { role: 'system', content: PROMPT },
          {
            role: 'user',
            content: [
              { type: 'text', text: 'Describe this screenshot.' },
              { type: 'image_url', image_url: { url: `data:${mimeType};base64,${imageBase64}` } },
            ],
          },
        ],
      });
      const reply = completion.choices[0]?.message?.content;
      if (typeof reply !== 'string' || reply.trim() === '') throw new Error('The vision model gave an empty answer');
      return checkVisionAnswer(reply);
    },
  };
}
