// The warm Tesseract: a small process of its own that holds the C library's engines (libtesseract,
// through koffi) with their models loaded and reads image after image, each run on a thread of the
// pool, one engine per image being read. A fault in the library ends only this process. Plain
// JavaScript: it is started by Node.js alone, without the TypeScript loader of the core.
//
// Messages from the core (IPC, advanced serialization):
//   { type: 'open', id, languages: 'deu+eng', variables: { name: value } }  an engine is made ready
//   { type: 'image', id, width, height, pixels }  8-bit grey rows, read by the engine opened for id
//   { type: 'drop', id }                          the image will not come
//   { type: 'warm', id, languages, count }        engines made ready ahead of images, up to count idle
// Answers: { type: 'ready' } or { type: 'unavailable', reason } once at start, then
//   { type: 'text', id, tsv } or { type: 'failed', id, message } for each image, { type: 'warmed', id }
//   once the engines of a 'warm' are loaded.
// The process ends when the core closes the channel (or ends itself).
/** Page segmentation as the command's default: fully automatic, no orientation detection. */
const PSM_AUTO = 3;
/** The header line the command's TSV output starts with; the library's text has none. */
const TSV_HEADER = 'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext\n';
const library = process.env.SELM_TESSERACT_LIBRARY || 'libtesseract.so.5';

// Listening at once: the core opens engines while this process is still loading the library.
const queue = [];
process.on('message', (message) => (api === undefined ? queue.push(message) : receive(message)));
process.on('disconnect', () => process.exit(0));

let api;
let loading = 'koffi';
try {
  const { default: koffi } = await import('koffi');
  loading = library;
  const tess = koffi.load(library);
  const libc = koffi.load('libc.so.6');
  api = {
    koffi,
    create: tess.func('void *TessBaseAPICreate()'),
    init: tess.func('int TessBaseAPIInit3(void *handle, const char *datapath, const char *language)'),
    end: tess.func('void TessBaseAPIDelete(void *handle)'),
    setPageSegMode: tess.func('void TessBaseAPISetPageSegMode(void *handle, int mode)'),
    setVariable: tess.func('int TessBaseAPISetVariable(void *handle, const char *name, const char *value)'),
    setImage: tess.func('void TessBaseAPISetImage(void *handle, const uint8_t *pixels, int width, int height, int bytesPerPixel, int bytesPerLine)'),
    recognize: tess.func('int TessBaseAPIRecognize(void *handle, void *monitor)'),
    tsv: tess.func('void *TessBaseAPIGetTsvText(void *handle, int page)'),
    deleteText: tess.func('void TessDeleteText(void *text)'),
    clear: tess.func('void TessBaseAPIClear(void *handle)'),
    // glibc keeps what a read freed; given back once nothing is being read.
    trim: libc.func('int malloc_trim(size_t pad)'),
  };
} catch (error) {
  // Ended once the answer is out: the core reads with the command instead.
  process.send({ type: 'unavailable', reason: `${loading}: ${error instanceof Error ? error.message : String(error)}` }, () => process.exit(0));
  await new Promise(() => {});
}

const call = (fn, ...args) =>
  new Promise((resolve, reject) => fn.async(...args, (error, result) => (error ? reject(error) : resolve(result))));

/** Engines not in use, by languages; engines of other languages are ended when new ones are made. */
const idle = new Map();
/** Per open image: its engine (a promise while it loads) and the variables to set. */
const open = new Map();
let reading = 0;

/** Engines being made ahead of images, by languages. */
const warming = new Map();

async function engine(languages) {
  const kept = idle.get(endOthers(languages))?.pop();
  return kept ?? make(languages);
}

function endOthers(languages) {
  for (const [other, list] of idle) {
    if (other === languages) continue;
    for (const handle of list) api.end(handle);
    idle.delete(other);
  }
  return languages;
}

async function make(languages) {
  const handle = api.create();
  // Model loading is most of a cold start: on a thread, so two engines load at once.
  if ((await call(api.init, handle, null, languages)) !== 0) {
    api.end(handle);
    throw new Error(`Tesseract could not load the languages ${languages}`);
  }
  api.setPageSegMode(handle, PSM_AUTO);
  return handle;
}

function release(languages, handle) {
  api.clear(handle);
  const list = idle.get(languages) ?? [];
  list.push(handle);
  idle.set(languages, list);
}

async function read(id, { width, height, pixels }) {
  const entry = open.get(id);
  if (!entry) return;
  open.delete(id);
  reading++;
  let handle;
  try {
    handle = await entry.handle;
    for (const [name, value] of Object.entries(entry.variables)) api.setVariable(handle, name, String(value));
    api.setImage(handle, pixels, width, height, 1, width);
    if ((await call(api.recognize, handle, null)) !== 0) throw new Error('Tesseract could not read the image');
    const text = api.tsv(handle, 0);
    const tsv = api.koffi.decode(text, 'char', -1);
    api.deleteText(text);
    process.send({ type: 'text', id, tsv: TSV_HEADER + tsv });
  } catch (error) {
    process.send({ type: 'failed', id, message: error instanceof Error ? error.message : String(error) });
  } finally {
    if (handle) release(entry.languages, handle);
    if (--reading === 0 && open.size === 0) api.trim(0);
  }
}

function receive(message) {
  if (message.type === 'open') {
    const handle = engine(message.languages);
    handle.catch(() => {});
    open.set(message.id, { languages: message.languages, variables: message.variables ?? {}, handle });
  } else if (message.type === 'image') {
    void read(message.id, message);
  } else if (message.type === 'warm') {
    const { id, languages, count } = message;
    endOthers(languages);
    const made = [];
    for (let n = (idle.get(languages)?.length ?? 0) + (warming.get(languages) ?? 0); n < count; n++) {
      warming.set(languages, (warming.get(languages) ?? 0) + 1);
      made.push(
        make(languages)
          .then((handle) => release(languages, handle), () => {})
          .finally(() => warming.set(languages, warming.get(languages) - 1)),
      );
    }
    void Promise.all(made).then(() => process.send({ type: 'warmed', id }));
  } else if (message.type === 'drop') {
    const entry = open.get(message.id);
    open.delete(message.id);
    entry?.handle.then((handle) => release(entry.languages, handle), () => {});
  }
}

process.send({ type: 'ready' });
for (const message of queue.splice(0)) receive(message);
