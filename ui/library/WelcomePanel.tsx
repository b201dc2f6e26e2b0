// The first-run welcome of an empty library: an introduction, then a drop zone that imports
// dropped, pasted or picked images.
import { ImagePlus, Search, Sparkles, Upload } from 'lucide-react';
import { useEffect, useState, type DragEvent } from 'react';
import { shortcutText } from './keys.js';

/**
 * The parent supplies both callbacks: dropped and pasted images leave through onFiles as File
 * objects, while clicks and keys only ask for openPicker, whose result does not come back through
 * this component.
 */
interface Props {
  platform: string;
  onFiles(files: File[]): void;
  openPicker(): void;
}

/**
 * Goes by the reported MIME type, not the file name, so a file whose type is an empty string is
 * left out. The order of the input is kept.
 */
export const imageFilesOf = (files: Iterable<File>): File[] => [...files].filter((f) => f.type.startsWith('image/'));

export function WelcomePanel({ platform, onFiles, openPicker }: Props) {
  const [step, setStep] = useState<'intro' | 'import'>('intro');
  const [over, setOver] = useState(false);

  // Pasting is listened for on the window, so the drop zone needs no focus, but only in the import
  // step. With onFiles as a dependency, a new callback replaces the listener instead of leaving it
  // calling the old one.
  useEffect(() => {
    if (step !== 'import') return;
    const onPaste = (e: ClipboardEvent) => {
      const items = [...(e.clipboardData?.items ?? [])];
      const files = items
        .filter((item) => item.kind === 'file' && item.type.startsWith('image/'))
        .map((item) => item.getAsFile())
        .filter((f): f is File => f !== null);
      // A paste without images, such as plain text, keeps its default behaviour.
      if (files.length > 0) {
        e.preventDefault();
        onFiles(files);
      }
    };
    window.addEventListener('paste', onPaste);
    return () => window.removeEventListener('paste', onPaste);
  }, [step, onFiles]);

  if (step === 'intro') {
    return (
      <div className="lib-welcome" data-testid="welcome">
        <h1 className="lib-welcome-brand">selm</h1>
        <p className="lib-welcome-lead">Find anything you've seen in seconds.</p>
        <div className="lib-welcome-steps">
          <div>
            <ImagePlus size={22} aria-hidden />
            <span>Import a screenshot</span>
          </div>
          <div>
            <Sparkles size={22} aria-hidden />
            <span>We understand it</span>
          </div>
          <div>
            <Search size={22} aria-hidden />
            <span>Search it instantly</span>
          </div>
        </div>
        <button type="button" className="lib-btn lib-btn-primary" onClick={() => setStep('import')}>
          Get Started
        </button>
      </div>
    );
  }

  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    e.stopPropagation();
    // A drop ends the drag without a dragleave event, so the highlight has to be cleared here.
    setOver(false);
    const files = imageFilesOf(e.dataTransfer?.files ?? []);
    if (files.length > 0) onFiles(files);
  };

  return (
    <div className="lib-welcome" data-testid="welcome">
      <h2>Import a screenshot</h2>
      <div
        className={`lib-dropzone${over ? ' over' : ''}`}
        role="button"
        tabIndex={0}
        data-testid="welcome-dropzone"
        onClick={openPicker}
        onKeyDown={(e) => {
          // A div with role="button" gets no keyboard activation from the browser; preventDefault
          // also stops Space from scrolling the page.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            openPicker();
          }
        }}
        onDragOver={(e) => {
          // Without cancelling dragover the browser would not allow a drop here.
          e.preventDefault();
          setOver(true);
        }}
        onDragEnter={(e) => {
          e.preventDefault();
          setOver(true);
        }}
        onDragLeave={(e) => {
          // dragleave also fires when the pointer moves onto a child. Only a target outside the
          // zone, or null, clears the highlight.
          if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setOver(false);
        }}
        onDrop={onDrop}
      >
        <Upload size={24} aria-hidden />
        <p>Drag a screenshot here</p>
        <p className="lib-muted">
          Or paste ({shortcutText(platform, 'V')}) · Or{' '}
          <button
            type="button"
            className="lib-link"
            onClick={(e) => {
              // Otherwise the click would bubble to the drop zone and open the picker a second
              // time.
              e.stopPropagation();
              openPicker();
            }}
          >
            upload file
          </button>
        </p>
      </div>
    </div>
  );
}
