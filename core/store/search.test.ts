/*
 * Runs typed queries through a real store and checks which records come back, in which order and
 * under which mark: exact, inside a longer word, or approximate. Most cases share one small
 * library whose records are known by short names, so expectations read as names instead of ids.
 * Further groups build their own stores, for letters outside ASCII, for prefixes after the index
 * words are read, and for words so common that the candidates are cut off. In the shared library,
 * records added by one test remain for the tests after it, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewScreenshotRecord, SearchRequest } from '../../bridge/contract.js';
import { SEARCH_CANDIDATES } from './fts.js';
import { MAX_TERMS } from './query.js';
import { waitUntil } from '../../test/support/wait.js';
import { createStoreFixture, sampleRecord, type StoreFixture } from './test-fixture.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

// A small library of what people search for, as text recognition stores it (lower-cased).
const LIBRARY: Record<string, Partial<NewScreenshotRecord>> = {
  invoice: { ocrText: 'acme gmbh invoice inv-2026-0412 total 1,240.00 eur due 2026-12-01' },
  deploy: { ocrText: 'deploy checkout-api failed: permission denied for lena@thinkpad' },
  router: { ocrText: 'router admin 192.168.178.1 login password' },
  report: { ocrText: 'saved quarterly-report.odt to documents' },
  phone: { ocrText: 'call the office at 112-4477-9910 after lunch' },
  email: { ocrText: 'send an email to support about the refund' },
  emailDashed: { slug: 'e-mail settings', ocrText: 'outgoing e-mail server' },
  permission: { ocrText: 'the permission was granted, access denied later' },
  menu: { slug: 'café menu', ocrText: 'espresso 2.50' },
  dashboard: { ocrText: 'analytics dashboard weekly signups', createdAt: -1 * DAY },
  yesterdayInvoice: { ocrText: 'second invoice for hosting', createdAt: -1 * DAY + HOUR },
  lastMonth: { ocrText: 'old dashboard export', createdAt: -30 * DAY },
};

let fx: StoreFixture;
/**
 * Maps record id to library name, the reverse of LIBRARY. A record added later without an entry
 * here comes out of names() as undefined.
 */
const ids: Record<string, string> = {};
beforeAll(() => {
  fx = createStoreFixture();
  // Wednesday, 15 May 2024, 12:00 in the test's time zone.
  fx.clock.now = new Date(2024, 4, 15, 12, 0).getTime();
  for (const [name, fields] of Object.entries(LIBRARY)) {
    // A record without an offset falls at 02:00 on the clock's day. An offset of -1 * DAY + HOUR
    // gives 03:00 the day before, and -30 * DAY gives 15 April, which is what "yesterday" and
    // "last month" are tested against.
    const record = sampleRecord({ ...fields, createdAt: fx.clock.now - 10 * HOUR + (fields.createdAt ?? 0) });
    ids[record.id] = name;
    fx.store.addScreenshot(record);
  }
});
afterAll(() => fx.cleanup());

const search = (request: SearchRequest | string) =>
  fx.store.searchScreenshots(typeof request === 'string' ? { text: request } : request);
const names = (request: SearchRequest | string) => search(request).records.map((r) => ids[r.id]);

describe('searchScreenshots', () => {
  it.each([
    // Punctuation inside a word: the parts as a phrase, or glued.
    ['inv-2026-0412', ['invoice']],
    ['checkout-api', ['deploy']],
    ['192.168.178.1', ['router']],
    ['lena@thinkpad', ['deploy']],
    ['quarterly-report.odt', ['report']],
    ['112-4477-9910', ['phone']],
    ['e-mail', ['email', 'emailDashed']],
    // Quoted text is a phrase; unquoted words match any of them.
    ['"permission denied"', ['deploy']],
    ['permission denied', ['deploy', 'permission']],
    ['"denied for lena', ['deploy']],
    // Prefixes, case, and accents as the index search text holds them.
    ['inv', ['invoice', 'yesterdayInvoice']],
    ['INV-2026', ['invoice']],
    ['café', ['menu']],
  ])('%j finds %j', (text, expected) => {
    // Compared as sets, because these cases settle what is found and leave the ranking open.
    expect(new Set(names(text))).toEqual(new Set(expected));
    // Each query here finds at most two records, below FEW_RESULTS, so the approximate pass is
    // open to plain words of four letters or more, such as "permission" and "denied". It must
    // still add nothing.
    expect(search(text).approximate).toEqual([]);
  });

  it.each([
    ['invocie', 'invoice', ['invoice', 'yesterdayInvoice']],
    ['dashbaord', 'dashboard', ['dashboard', 'lastMonth']],
    ['pasword', 'password', ['router']],
  ])('%j finds the records with %j, marked approximate', (text, word, expected) => {
    const answer = search(text);
    expect(answer.terms[0].near).toContain(word);
    expect(new Set(answer.records.map((r) => ids[r.id]))).toEqual(new Set(expected));
    // No record holds the misspelt word, so the whole answer comes from close spellings and every
    // id in it must be marked.
    expect(answer.approximate).toEqual(answer.records.map((r) => r.id));
  });

  it('adds approximate matches after the exact ones; with enough exact ones only for a word the index lacks', () => {
    const answer = search('refund invocie');
    expect(ids[answer.records[0].id]).toBe('email');
    expect(answer.approximate).not.toContain(answer.records[0].id);
    expect(answer.approximate.map((id) => ids[id]).sort()).toEqual(['invoice', 'yesterdayInvoice']);
    // Together with the email record this makes six exact matches for "refund", above FEW_RESULTS,
    // so from here a term is tried as mistyped only if the index has no match for it. A createdAt
    // of 0 keeps these records out of the date ranges used by later tests.
    for (let i = 0; i < 5; i++) fx.store.addScreenshot(sampleRecord({ ocrText: `refund ${i} notes`, createdAt: 0 }));
    // "invocie" is no word of the index: its close spellings still come, after the exact results.
    const many = search('refund invocie');
    // The first six places are the six "refund" records; the two found through "invoice" may only
    // follow them.
    expect(many.records.slice(0, 6).every((r) => !many.approximate.includes(r.id))).toBe(true);
    expect(many.approximate.map((id) => ids[id]).sort()).toEqual(['invoice', 'yesterdayInvoice']);
    // "nites" finds nothing either, but "notes" is close; "refund" and "notes" alone are known words.
    expect(search('refund notes').approximate).toEqual([]);
    expect(search('refund nites').terms[1].near).toEqual(['notes']);
  });

  it('finds a word inside a longer one when the whole words find few, after those', () => {
    const inside = (text: string) => search(text).inside.map((id) => ids[id]);
    // Newer than the report record by eight hours, so its second place below comes from being an
    // inside match and not from its age.
    const compound = sampleRecord({ ocrText: 'export the quarterlyreport as pdf, ref x99887766', createdAt: fx.clock.now - 2 * HOUR });
    ids[compound.id] = 'compound';
    fx.store.addScreenshot(compound);
    const answer = search('report');
    expect(answer.records.map((r) => ids[r.id])).toEqual(['report', 'compound']);
    expect(inside('report')).toEqual(['compound']);
    expect(answer.approximate).toEqual([]);
    // Digits too; a piece of two is inside too many words to mean anything; a phrase is as typed.
    expect(inside('8877')).toEqual(['compound']);
    // No index word begins with "hboard", so both records come from "dashboard", which holds it
    // inside.
    expect(search('hboard').inside.map((id) => ids[id]).sort()).toEqual(['dashboard', 'lastMonth']);
    expect(inside('rt')).toEqual([]);
    expect(inside('"hboard"')).toEqual([]);
  });

  it('reads date words as a time filter and searches the rest', () => {
    const answer = search('invoice yesterday');
    expect(answer.text).toBe('invoice');
    expect(answer.timeFilter).toEqual({
      from: new Date(2024, 4, 14).getTime(),
      to: new Date(2024, 4, 15).getTime(),
      words: 'yesterday',
    });
    expect(names('invoice yesterday')).toEqual(['yesterdayInvoice']);
    // Date words alone list that time, newest first.
    expect(names('yesterday')).toEqual(['yesterdayInvoice', 'dashboard']);
    // The dashboard record also holds the word but dates from 14 May, so the April range leaves it
    // out.
    expect(names('dashboard last month')).toEqual(['lastMonth']);
    // Without reading dates, the words are searched as words.
    const plain = search({ text: 'second yesterday', readDates: false });
    expect(plain.timeFilter).toBeNull();
    // Now "yesterday" is an ordinary word that no record holds. Since a match on one of the terms
    // is enough, "second" finds the record alone.
    expect(names({ text: 'second yesterday', readDates: false })).toEqual(['yesterdayInvoice']);
  });

  it.each([
    ['NEAR(column) OR "header" AND -x*'],
    ['"'],
    ['*'],
    [')('],
    ['^'],
    ['"unclosed AND ('],
    ['\u0000\u0001'],
    ['日本語'],
    ['x'],
    ['a b c'],
    ['?!'],
  ])('%j is answered without an error', (text) => {
    expect(() => search(text)).not.toThrow();
    // A failed search is answered with an empty list and a log line instead of an exception, so
    // not throwing proves little without this look at the log.
    expect(fx.lines.some((l) => l.includes('FTS search error'))).toBe(false);
  });

  it('reads only the start of a pasted page of text', () => {
    // The pasted text runs to about 45,000 characters and 7,500 words; it is cut by length first,
    // and the terms are then held to MAX_TERMS.
    const answer = search(`invoice ${'lorem ipsum dolor '.repeat(2_500)}`);
    expect(answer.terms.length).toBeLessThanOrEqual(MAX_TERMS);
    // One unbroken run of letters is bounded by the character cut alone. "invoice" stands before
    // the cut and must still find its record.
    expect(names('invoice ' + 'x'.repeat(40_000))).toContain('invoice');
  });

  // The cast gets values past the type that a caller outside TypeScript could send. Text that is
  // not a string counts as empty, which leaves neither terms nor a time range to search by.
  it.each([[undefined], [null], [42], [{ text: 7 }]])('answers %j with nothing', (request) => {
    expect(fx.store.searchScreenshots(request as unknown as SearchRequest).records).toEqual([]);
  });

  // Must stay behind the odd-input cases above: the new store logs into the same fx.lines, and
  // those cases demand that no "FTS search error" line is there.
  it('answers an empty list and logs when the database is unusable', () => {
    const closed = fx.newStore();
    expect(closed.searchScreenshots({ text: 'invoice' }).records).toEqual([]);
    expect(fx.lines).toContain('ERROR: [selm:db] FTS search error | Database is not initialized');
  });
});

describe('searchScreenshots with letters outside ASCII kept', () => {
  // Stored as text recognition keeps it when a language written with such letters is chosen.
  const TEXTS: Record<string, string> = {
    transfer: 'überweisung an hafenstraße-kühn gmbh',
    cafe: 'café crème 3,20 €',
    plain: 'kuhn and strasse in ascii',
  };
  let lx: StoreFixture;
  const found: Record<string, string> = {};
  beforeAll(() => {
    // Needs a store of its own, since keepsLetters is fixed when the fixture is created.
    lx = createStoreFixture({ keepsLetters: true });
    for (const [name, ocrText] of Object.entries(TEXTS)) {
      const record = sampleRecord({ ocrText });
      found[record.id] = name;
      lx.store.addScreenshot(record);
    }
  });
  afterAll(() => lx.cleanup());
  const inLetters = (text: string) => new Set(lx.store.searchScreenshots({ text }).records.map((r) => found[r.id]));

  it.each([
    ['kühn', ['transfer', 'plain']], // the index folds accents, so "kuhn" is found too
    ['Hafenstraße-Kühn', ['transfer']],
    ['hafenstraße', ['transfer']],
    ['hafenstr', ['transfer']],
    ['straße', ['transfer']], // inside the compound
    ['weisung', ['transfer']],
    ['überweisung', ['transfer']],
    ['café', ['cafe']],
    ['"café crème"', ['cafe']],
  ])('%j finds %j', (text, expected) => {
    // Accents fold, so "kühn" also reaches "kuhn", but ß is not matched with ss: the plain
    // record's "strasse" is absent from the results for "straße".
    expect(inLetters(text)).toEqual(new Set(expected));
  });

  it('finds a close misspelling of a word with such letters', () => {
    const answer = lx.store.searchScreenshots({ text: 'überwiesung' });
    // The close word is given as the index holds it, folded, so ü appears as u although the stored
    // text keeps it.
    expect(answer.terms[0].near).toEqual(['uberweisung']);
    expect(answer.records.map((r) => found[r.id])).toEqual(['transfer']);
  });
});


describe('searchScreenshots once the index words are read', () => {
  it('finds by a prefix named as the words it begins what the index finds by the prefix', () => {
    const texts = ['settings page', 'settle the bill', 'set up', 'shipping label', 'shipment error', 'e-mail sent', 'email inbox', 'dashboard total'];
    // "sett" must stay first, as before[0] is read as its result further down. The list mixes
    // whole words, prefixes, a hyphenated word, two prefixes together and "zebra", which finds
    // nothing.
    const queries = ['sett', 'settings', 'ship', 'shipping err', 'e-mail', 'emai', 'dashb tota', 'zebra', 'set'];
    const lx = createStoreFixture();
    try {
      const which = new Map<string, string>();
      for (const ocrText of texts) {
        const record = sampleRecord({ ocrText });
        which.set(record.id, ocrText);
        lx.store.addScreenshot(record);
      }
      const found = (text: string) => new Set(lx.store.searchScreenshots({ text }).records.map((r) => which.get(r.id)));
      const before = queries.map(found);
      lx.store.searchScreenshots({ text: 'qqzzxxv' }); // a word nowhere: the close spellings read every index word
      expect(queries.map(found)).toEqual(before);
      // A word written after the reading is named too.
      const settee = sampleRecord({ ocrText: 'settee for sale' });
      which.set(settee.id, settee.ocrText!);
      lx.store.addScreenshot(settee);
      // "settee" begins with "sett", so the word list has to take in words written after it was
      // read, or the new record would be missed.
      expect(found('sett')).toEqual(new Set([...before[0], 'settee for sale']));
    } finally {
      lx.cleanup();
    }
  });
});

describe('searchScreenshots of common words', () => {
  it('asked thorough, finds an old record holding every word behind the newest matches holding some', async () => {
    const lx = createStoreFixture();
    try {
      const start = Date.now() - 400 * DAY;
      const old = sampleRecord({ ocrText: 'quarterly dashboard total for the harbour', createdAt: start });
      lx.store.addScreenshot(old);
      // Running up to and including SEARCH_CANDIDATES makes one newer match more than that number,
      // which pushes the old record out of the newest candidates. Each of these holds just one of
      // the two words; the old one holds both.
      for (let i = 0; i <= SEARCH_CANDIDATES; i++) {
        lx.store.addScreenshot(sampleRecord({ ocrText: i % 2 === 0 ? `dashboard page ${i}` : `total due ${i}`, createdAt: start + (i + 1) * HOUR }));
      }
      const typing = lx.store.searchScreenshots({ text: 'dashboard total' });
      // A full set of rows for more than one term marks the answer as partial, telling the caller
      // that a thorough search may find more.
      expect(typing.partial).toBe(true);
      expect(typing.records.map((r) => r.id)).not.toContain(old.id);
      const settled = lx.store.searchScreenshots({ text: 'dashboard total', thorough: true });
      expect(settled.partial).toBeUndefined();
      expect(settled.records[0].id).toBe(old.id);
      // The extra candidates compete for the same places: the ranked list is cut to the same
      // limit, so the old record displaces another one.
      expect(settled.records).toHaveLength(typing.records.length);
      // One word, or words that find few, rank every match already, once the index words are read
      // (a lookup makes do with the words read so far until then).
      lx.store.readSearchWords();
      // A word found nowhere goes on to the close-spelling lookup, which marks the answer partial
      // while index words are still being read. An answer without the mark therefore shows that
      // the reading has ended.
      await waitUntil('the index words read', () => lx.store.searchScreenshots({ text: 'qqzzxxv' }).partial !== true);
      expect(lx.store.searchScreenshots({ text: 'dashboard' }).partial).toBeUndefined();
      // Finds a single record, few enough to look up words in the vocabulary, so without the wait
      // above this could still come back partial.
      expect(lx.store.searchScreenshots({ text: 'quarterly harbour' }).partial).toBeUndefined();
    } finally {
      lx.cleanup();
    }
  });
});
