// Reads a WebDAV multistatus answer (RFC 4918) as it arrives: the responses
// with their hrefs and propstats, nothing more. Elements count by namespace,
// so any prefix (or none) for "DAV:" works; a document type declaration is
// refused outright, so no entity is ever defined or expanded; and the answer
// is bounded in size.

import { SaxesParser, type SaxesTagNS } from 'saxes';
import type { DavPropstat, DavResponse } from '../../codec/protocols/webdav';

const DAV = 'DAV:';

export class MultistatusError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MultistatusError';
  }
}

/**
 * Callers pass the chunks to write in arrival order, then call end once for the result. Parsing
 * happens inside those calls: the parser's events run open and close, which build up the current
 * response and propstat and file each one when its element closes.
 */
export class MultistatusReader {
  /**
   * With xmlns on, saxes resolves prefixes and gives each tag the uri and local name that open and
   * close compare.
   */
  private readonly parser = new SaxesParser({ xmlns: true });
  /**
   * Fatal makes malformed bytes throw instead of turning into replacement characters. One decoder
   * serves the whole answer because it keeps the start of a character split between chunks.
   */
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly responses: DavResponse[] = [];
  /** Local names of the open DAV: elements, with null for elements of other namespaces. */
  private readonly stack: (string | null)[] = [];
  private response: DavResponse | null = null;
  private propstat: DavPropstat | null = null;
  /**
   * Null means character data is dropped; a string, even an empty one, means an href or status is
   * being collected.
   */
  private text: string | null = null;
  private bytes = 0;
  private sawRoot = false;

  constructor(private readonly limit: number) {
    this.parser.on('doctype', () => {
      throw new MultistatusError('the answer declares a document type');
    });
    this.parser.on('opentag', (tag) => this.open(tag as SaxesTagNS));
    this.parser.on('closetag', (tag) => this.close(tag as SaxesTagNS));
    this.parser.on('text', (t) => {
      if (this.text !== null) this.text += t;
    });
    this.parser.on('cdata', (t) => {
      // Appending joins the pieces: a<![CDATA[b]]>c arrives as three events and yields "abc".
      if (this.text !== null) this.text += t;
    });
  }

  write(chunk: Uint8Array): void {
    this.bytes += chunk.length;
    // Checked before decoding, so the chunk that passes the limit never reaches the parser;
    // exactly the limit is still accepted.
    if (this.bytes > this.limit) throw new MultistatusError(`the answer is larger than ${Math.round(this.limit / 1024 / 1024)} MB`);
    this.feed(this.decode(chunk));
  }

  end(): DavResponse[] {
    // Decoding without a chunk flushes the decoder, which throws if the answer stops in the middle
    // of a character.
    this.feed(this.decode());
    try {
      this.parser.close();
    } catch (error) {
      throw wrap(error);
    }
    if (!this.sawRoot) throw new MultistatusError('the answer is not a multistatus document');
    return this.responses;
  }

  private decode(chunk?: Uint8Array): string {
    try {
      // For "é" split as C3 and A9, the first call returns an empty string and the second returns
      // "é".
      return chunk ? this.decoder.decode(chunk, { stream: true }) : this.decoder.decode();
    } catch {
      throw new MultistatusError('the answer is not valid UTF-8');
    }
  }

  private feed(text: string): void {
    if (!text) return;
    try {
      this.parser.write(text);
    } catch (error) {
      throw wrap(error);
    }
  }

  private open(tag: SaxesTagNS): void {
    const name = tag.uri === DAV ? tag.local : null;
    const parent = this.stack.length ? this.stack[this.stack.length - 1] : undefined;
    // Taken before the push, and in close after the pop, so an element has the same depth in both:
    // multistatus 0, response 1, propstat 2, prop 3.
    const depth = this.stack.length;
    // Foreign elements are pushed too, as null; otherwise depths would shift and pops would no
    // longer match.
    this.stack.push(name);
    if (depth === 0) {
      if (name !== 'multistatus') throw new MultistatusError('the answer is not a multistatus document');
      this.sawRoot = true;
      return;
    }
    if (name === null) return;
    if (depth === 1 && name === 'response') {
      this.response = { href: '', propstats: [] };
    } else if (depth === 2 && this.response && name === 'href' && parent === 'response') {
      this.text = '';
    } else if (depth === 2 && this.response && name === 'propstat') {
      this.propstat = { status: '', hasProp: false, collection: false };
    } else if (depth === 3 && this.propstat && parent === 'propstat') {
      if (name === 'prop') this.propstat.hasProp = true;
      else if (name === 'status') this.text = '';
    } else if (depth === 5 && this.propstat && name === 'collection' && parent === 'resourcetype' && this.stack[3] === 'prop') {
      // Reached only for multistatus, response, propstat, prop, resourcetype, collection, at stack
      // indexes 0 to 5.
      this.propstat.collection = true;
    }
  }

  private close(tag: SaxesTagNS): void {
    const name = this.stack.pop();
    const depth = this.stack.length;
    if (name === null || name === undefined || tag.uri !== DAV) return;
    if (depth === 1 && name === 'response' && this.response) {
      this.responses.push(this.response);
      this.response = null;
    } else if (depth === 2 && name === 'href' && this.response && this.text !== null) {
      this.response.href = this.text.trim();
      this.text = null;
    } else if (depth === 2 && name === 'propstat' && this.response && this.propstat) {
      this.response.propstats.push(this.propstat);
      this.propstat = null;
    } else if (depth === 3 && name === 'status' && this.propstat && this.text !== null) {
      this.propstat.status = this.text.trim();
      this.text = null;
    }
  }
}

function wrap(error: unknown): MultistatusError {
  // Errors thrown by the doctype and open handlers surface through the parser's write; they keep
  // their own message here.
  if (error instanceof MultistatusError) return error;
  // saxes names the line and column; the answer's text itself is never repeated.
  return new MultistatusError(`the answer is not well-formed XML (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
}
