// Opens a PDF file of the app's folders with pdf.js, reading it piece by piece
// through the files channel: the worker asks for byte ranges and gets them
// from `File.readRange`, so a large file is never read whole.

import type { PDFDocumentProxy } from 'pdfjs-dist';
import { File, FileSystemException } from '../../platform/engine/file';

/** The size of the pieces pdf.js asks for (and of the first piece handed over at once). */
export const PDF_RANGE_CHUNK = 128 * 1024;

export type PdfOpenFailure = 'missing' | 'encrypted' | 'invalid' | 'unreadable';

export class PdfOpenError extends Error {
  constructor(
    readonly kind: PdfOpenFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PdfOpenError';
  }
}

type Pdfjs = typeof import('pdfjs-dist');

let pdfjs: Promise<Pdfjs> | null = null;

/**
 * pdf.js and its worker, loaded on first use. The worker is bundled with the
 * app (the page may run scripts only from its own origin) and shared by every
 * document of the engine.
 */
export function loadPdfjs(): Promise<Pdfjs> {
  return (pdfjs ??= (async () => {
    const [lib, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?worker')]);
    lib.GlobalWorkerOptions.workerPort = new worker.default();
    return lib;
  })().catch((error: unknown) => {
    pdfjs = null;
    throw error;
  }));
}

/** A copy when the bytes are a view into a larger buffer (pdf.js may hand the buffer to its worker). */
const own = (bytes: Uint8Array): Uint8Array => (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice());

export interface OpenedPdf {
  document: PDFDocumentProxy;
  /** Set when a later read of the file failed (the file went away); pages no longer load. */
  readonly failure: PdfOpenError | null;
  onFailure: ((error: PdfOpenError) => void) | null;
  destroy(): Promise<void>;
}

function failureOf(error: unknown): PdfOpenError {
  if (error instanceof PdfOpenError) return error;
  if (error instanceof FileSystemException) {
    return error.osError === 'ENOENT' ? new PdfOpenError('missing', error.message) : new PdfOpenError('unreadable', error.message);
  }
  const name = (error as { name?: unknown })?.name;
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'PasswordException') return new PdfOpenError('encrypted', message);
  if (name === 'InvalidPDFException' || name === 'FormatError') return new PdfOpenError('invalid', message);
  return new PdfOpenError('unreadable', message);
}

/**
 * Opens the PDF at `path`. Scripts in the document never run (pdf.js runs
 * none without a scripting sandbox, and compiles nothing with eval); a
 * document that needs a password is refused ("encrypted").
 */
export async function openPdf(path: string): Promise<OpenedPdf> {
  if (path === '') throw new PdfOpenError('missing', 'The item has no file');
  const file = new File(path);
  let length: number;
  let first: Uint8Array;
  try {
    length = await file.length();
    if (length === 0) throw new PdfOpenError('invalid', 'The file is empty');
    first = await file.readRange(0, Math.min(length, PDF_RANGE_CHUNK));
  } catch (error) {
    throw failureOf(error);
  }
  const lib = await loadPdfjs();
  let destroyed = false;
  const opened: { failure: PdfOpenError | null; onFailure: ((error: PdfOpenError) => void) | null } = { failure: null, onFailure: null };
  const transport = new lib.PDFDataRangeTransport(length, own(first));
  const task = lib.getDocument({
    range: transport,
    length,
    rangeChunkSize: PDF_RANGE_CHUNK,
    disableAutoFetch: true,
    disableStream: true,
    isEvalSupported: false,
    enableXfa: false,
    // WebAssembly would need a looser content policy; the JavaScript decoders do the same work.
    useWasm: false,
    verbosity: 0,
  });
  // Without this, pdf.js would ask for a password; a reader has no way to give one.
  task.onPassword = () => {
    fail(new PdfOpenError('encrypted', 'The document needs a password'));
  };
  function fail(error: PdfOpenError): void {
    if (destroyed || opened.failure) return;
    opened.failure = error;
    // pdf.js would wait for the missing bytes forever: stop it, so every wait on the document ends.
    void task.destroy().catch(() => undefined);
    opened.onFailure?.(error);
  }
  transport.requestDataRange = (begin: number, end: number) => {
    file.readRange(begin, end - begin).then(
      (bytes) => {
        if (destroyed || opened.failure) return;
        if (bytes.length !== end - begin) return fail(new PdfOpenError('unreadable', 'The file changed while it was read'));
        transport.onDataRange(begin, own(bytes));
      },
      (error: unknown) => fail(failureOf(error)),
    );
  };
  let document: PDFDocumentProxy;
  try {
    document = await task.promise;
  } catch (error) {
    destroyed = true;
    void task.destroy().catch(() => undefined);
    throw opened.failure ?? failureOf(error);
  }
  return {
    document,
    get failure() {
      return opened.failure;
    },
    get onFailure() {
      return opened.onFailure;
    },
    set onFailure(listener) {
      opened.onFailure = listener;
    },
    async destroy() {
      if (destroyed) return;
      destroyed = true;
      await task.destroy().catch(() => undefined);
    },
  };
}
