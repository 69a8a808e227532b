// A written PDF proved with poppler and qpdf: its pages, its syntax, the
// images and fonts it holds and the text it shows.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { readPnm } from '../support/images';

const run = promisify(execFile);

export interface PdfFacts {
  pages: number;
  /** Page size in points, as pdfinfo prints it ("412 x 11000"). */
  pageSize: string;
  /** qpdf --check: exit status 0 and nothing but its all-clear. */
  qpdfClean: boolean;
  qpdfOutput: string;
  /** pdfimages -list rows: type, width, height, colour, bpc, encoding, x-ppi, y-ppi. */
  images: { type: string; width: number; height: number; color: string; bpc: number; enc: string; xppi: number; yppi: number }[];
}

export async function withPdf<T>(bytes: Uint8Array, body: (file: string) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbay-pdf-'));
  const file = path.join(dir, 'out.pdf');
  fs.writeFileSync(file, bytes);
  try {
    return await body(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function pdfFacts(bytes: Uint8Array): Promise<PdfFacts> {
  return withPdf(bytes, async (file) => {
    const info = (await run('pdfinfo', [file])).stdout;
    let qpdfOutput = '';
    let qpdfClean = false;
    try {
      qpdfOutput = (await run('qpdf', ['--check', file])).stdout;
      qpdfClean = !/WARNING|error:/i.test(qpdfOutput) && /No syntax or stream encoding errors found/.test(qpdfOutput);
    } catch (error) {
      qpdfOutput = String((error as { stdout?: string }).stdout ?? error);
    }
    const list = (await run('pdfimages', ['-list', file])).stdout.split('\n').slice(2).filter((l) => l.trim());
    const images = list.map((line) => {
      const f = line.trim().split(/\s+/);
      return { type: f[2], width: Number(f[3]), height: Number(f[4]), color: f[5], bpc: Number(f[7]), enc: f[8], xppi: Number(f[12]), yppi: Number(f[13]) };
    });
    return {
      pages: Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]),
      pageSize: /^Page size:\s+([\d.]+ x [\d.]+) pts/m.exec(info)?.[1] ?? '',
      qpdfClean,
      qpdfOutput,
      images,
    };
  });
}

/** The first image of the PDF and its soft mask, as pdfimages writes them out: RGBA per pixel. */
export function pdfImagePixels(bytes: Uint8Array): Promise<{ width: number; height: number; rgba(x: number, y: number): [number, number, number, number] }> {
  return withPdf(bytes, async (file) => {
    const dir = path.dirname(file);
    await run('pdfimages', [file, path.join(dir, 'img')]);
    const written = fs.readdirSync(dir).filter((n) => n.startsWith('img-')).sort();
    const list = (await run('pdfimages', ['-list', file])).stdout.split('\n').slice(2).filter((l) => l.trim());
    const image = readPnm(fs.readFileSync(path.join(dir, written[0])));
    const hasMask = list[1]?.trim().split(/\s+/)[2] === 'smask';
    const mask = hasMask ? readPnm(fs.readFileSync(path.join(dir, written[1]))) : null;
    return {
      width: image.width,
      height: image.height,
      rgba(x, y) {
        const i = y * image.width + x;
        const s = image.samples;
        const rgb = image.channels === 3 ? [s[i * 3], s[i * 3 + 1], s[i * 3 + 2]] : [s[i], s[i], s[i]];
        return [rgb[0], rgb[1], rgb[2], mask ? mask.samples[i * mask.channels] : 255];
      },
    };
  });
}

/** pdffonts rows: name, type, embedded, subset. */
export function pdfFonts(bytes: Uint8Array): Promise<{ name: string; type: string; emb: boolean; sub: boolean }[]> {
  return withPdf(bytes, async (file) => {
    const rows = (await run('pdffonts', [file])).stdout.split('\n').slice(2).filter((l) => l.trim());
    return rows.map((line) => {
      const m = /^(\S+)\s+(.+?)\s+(Identity-H|WinAnsi|Custom|Builtin|Standard|MacRoman)\s+(yes|no)\s+(yes|no)\s+(yes|no)/.exec(line);
      if (!m) throw new Error(`pdffonts row not understood: ${line}`);
      return { name: m[1], type: m[2], emb: m[4] === 'yes', sub: m[5] === 'yes' };
    });
  });
}

export function pdfText(bytes: Uint8Array): Promise<string> {
  return withPdf(bytes, async (file) => (await run('pdftotext', [file, '-'])).stdout);
}

/** The concatenated IDAT data of a PNG (what an embedding without re-encoding copies). */
export function idatOf(png: Uint8Array): Buffer {
  const buf = Buffer.from(png);
  const parts: Buffer[] = [];
  for (let at = 8; at < buf.length; ) {
    const length = buf.readUInt32BE(at);
    if (buf.toString('latin1', at + 4, at + 8) === 'IDAT') parts.push(buf.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return Buffer.concat(parts);
}

/** The PDF writer bundled by vite for the UI engine (pdfkit's browser build), as one ES module's text. */
export async function bundleForEngine(): Promise<string> {
  const { build } = await import('vite');
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: process.cwd(),
    build: { write: false, minify: false, target: 'es2022', lib: { entry: 'test/pdf/engine_entry.ts', formats: ['es'], fileName: 'pdf' } },
  });
  const result = (Array.isArray(out) ? out[0] : out) as { output: { type: string; code?: string }[] };
  const chunks = result.output.filter((o) => o.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`expected one chunk, got ${chunks.length}`);
  return chunks[0].code!;
}

/** Bytes across page.evaluate. */
export const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
export const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

/** The first page drawn by poppler at `dpi`, as RGB samples. */
export function pdfRender(bytes: Uint8Array, dpi: number): Promise<{ width: number; height: number; rgb(x: number, y: number): [number, number, number] }> {
  return withPdf(bytes, async (file) => {
    const dir = path.dirname(file);
    await run('pdftoppm', ['-r', String(dpi), '-f', '1', '-l', '1', file, path.join(dir, 'page')]);
    const name = fs.readdirSync(dir).find((n) => n.startsWith('page') && n.endsWith('.ppm'))!;
    const image = readPnm(fs.readFileSync(path.join(dir, name)));
    const s = image.samples;
    return { width: image.width, height: image.height, rgb: (x, y) => [s[(y * image.width + x) * 3], s[(y * image.width + x) * 3 + 1], s[(y * image.width + x) * 3 + 2]] };
  });
}
