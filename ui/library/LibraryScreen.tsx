// The library (stand-in until the full screen lands): every record with its status, file name and
// the start of its recognised text, and an import of image files through the ingest pipeline.
import { useRef } from 'react';
import { recordTitle, statusLabel } from '../data/record-rules.js';
import { useScreenshots } from '../data/queries.js';
import { PICKER_ACCEPT } from '../ingest/ingest-files.js';
import { useServices } from '../shell/services-context.js';

const SNIPPET_CHARS = 120;

export function LibraryScreen() {
  const { library, ingestFiles } = useServices();
  const { records, isLoading } = useScreenshots(library);
  const input = useRef<HTMLInputElement>(null);

  const onFiles = async (files: FileList | null) => {
    const chosen = files ? Array.from(files) : [];
    if (input.current) input.current.value = ''; // the same file can be chosen again
    if (chosen.length) await ingestFiles(chosen, { source: 'manual' });
  };

  return (
    <div className="library">
      <header className="library-bar">
        <strong>Library: {records.length} screenshot{records.length === 1 ? '' : 's'}</strong>
        <button type="button" onClick={() => input.current?.click()}>
          Import
        </button>
        <input
          ref={input}
          className="hidden-input"
          type="file"
          accept={PICKER_ACCEPT}
          multiple
          data-testid="import-input"
          onChange={(e) => void onFiles(e.currentTarget.files)}
        />
      </header>
      {isLoading ? (
        <p className="centered muted">Loading your screenshots…</p>
      ) : records.length === 0 ? (
        <p className="centered muted">No screenshots yet. Take one to get started.</p>
      ) : (
        <ul className="library-list">
          {records.map((record) => {
            const status = statusLabel(record);
            return (
              <li key={record.id} className="library-row" data-testid="library-row">
                <span className={`status ${status.variant}`}>{status.label}</span>
                <span title={record.originalFilename}>{record.originalFilename || recordTitle(record)}</span>
                <span className="snippet">{record.ocrText.slice(0, SNIPPET_CHARS)}</span>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
