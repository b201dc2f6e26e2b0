// Whether a screen reads the date words of its query as a time filter. Removing the filter's chip
// turns that off for as long as the same date words stay in the query, so they are then searched
// as plain words; typing other date words brings a filter back.
import { useCallback, useState } from 'react';

export interface DateWordsChoice {
  /** Whether date words are read for this text. */
  readDatesFor(text: string): boolean;
  /** The user removed the filter read from these words. */
  remove(words: string): void;
}

export function useDateWords(): DateWordsChoice {
  const [removed, setRemoved] = useState<string | null>(null);
  const readDatesFor = useCallback(
    (text: string) => removed === null || !text.toLowerCase().includes(removed),
    [removed],
  );
  const remove = useCallback((words: string) => setRemoved(words.toLowerCase()), []);
  return { readDatesFor, remove };
}
