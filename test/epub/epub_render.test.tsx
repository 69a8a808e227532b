// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
// What the reader draws of a hostile book, as an element tree: the fixed tags
// only, none of the book's attributes, no address but the blob pictures it
// made, links as tap handlers.

import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EpubBook } from '../../app/widget/epub/epub_book';
import { EPUB_TAGS, type EpubLink } from '../../app/widget/epub/epub_content';
import { EpubPictures, renderParagraph } from '../../app/widget/epub/epub_render';
import { hostileBook, makeBook } from '../support/epub_fixtures';

// React looks for this global flag when act() is used; without it the act calls below would log
// warnings that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The hostile book is built on this address. The first test searches the drawn HTML for its host,
 * and the second expects it back only as the url of a tapped link.
 */
const SITE = 'http://127.0.0.1:9';

/**
 * Opens the bytes and draws all the paragraphs in one React root. The caller owns the result and
 * has to call close(), or the tree and its picture addresses outlive the test.
 */
async function draw(bytes: Uint8Array, onLink: (link: EpubLink) => void = () => undefined) {
  const book = await EpubBook.open(bytes);
  const pictures = new EpubPictures(book);
  const box = document.createElement('div');
  document.body.append(box);
  const root = createRoot(box);
  await act(async () => root.render(<div>{book.paragraphs.map((p, i) => <div key={i}>{renderParagraph(p.element, { pictures, onLink })}</div>)}</div>));
  return {
    book,
    box,
    pictures,
    async close() {
      // Unmounting comes before dispose(), so no drawn <img> still points at a picture address
      // when that address is revoked.
      await act(async () => root.unmount());
      pictures.dispose();
      box.remove();
    },
  };
}

/** Attributes the reader itself sets; anything else would have come from the book. */
const OWN_ATTRIBUTES = new Set(['style', 'role', 'data-link', 'src', 'alt', 'draggable', 'colspan', 'rowspan', 'start']);
/** Its own wrappers: a table's scroller and the body it gives rows. */
const OWN_TAGS = new Set(['div', 'tbody']);

afterEach(() => vi.restoreAllMocks());

describe('a hostile book drawn', () => {
  it('keeps the fixed tags and its own attributes only, pictures as blob addresses, and runs nothing', async () => {
    const created = vi.spyOn(URL, 'createObjectURL');
    const d = await draw(hostileBook(SITE));
    // The first element is the outer div that draw() adds. The div around each paragraph stays in
    // the list and passes through OWN_TAGS.
    const all = [...d.box.querySelectorAll('*')].slice(1);
    expect(all.filter((e) => !EPUB_TAGS.has(e.localName) && !OWN_TAGS.has(e.localName)).map((e) => e.localName)).toEqual([]);
    // Each entry reads like img[onerror], so a failure names the tag and the attribute that got
    // through.
    const foreign = all.flatMap((e) => [...e.attributes].filter((a) => !OWN_ATTRIBUTES.has(a.name)).map((a) => `${e.localName}[${a.name}]`));
    expect(foreign).toEqual([]);
    // Checked apart from EPUB_TAGS, so adding one of these tags to that set would still fail here.
    // Even "a" is barred, because links are drawn as other elements.
    expect(d.box.querySelectorAll('a, script, style, iframe, object, embed, svg, video, audio, form, input, button, meta, link, base').length).toBe(0);
    // Every address on the page is a picture the reader made from the archive.
    const sources = [...d.box.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    // Three images are drawn but only two blobs are created below, so two of the images must share
    // one address.
    expect(sources).toHaveLength(3);
    expect(sources.every((s) => s?.startsWith('blob:'))).toBe(true);
    expect(d.box.innerHTML).not.toContain('127.0.0.1');
    expect(d.box.innerHTML).not.toMatch(/javascript|onerror|onload|onclick|display:\s*none|url\(/i);
    // The SVG picture is handed over as an SVG image, which runs no script in an <img>.
    const types = await Promise.all(created.mock.calls.map(([blob]) => (blob as Blob).type));
    // Sorted, because the calls come in drawing order, which is not what is tested.
    expect(types.sort()).toEqual(['image/png', 'image/svg+xml']);
    const ran = Object.keys(globalThis).filter((k) => k.startsWith('ran'));
    expect(ran).toEqual([]);
    expect(d.box.textContent).toContain('看得见');
    await d.close();
  });

  it('links are tap handlers of their kind; only web and inner ones do anything', async () => {
    const taps: EpubLink[] = [];
    const d = await draw(hostileBook(SITE), (link) => taps.push(link));
    const links = [...d.box.querySelectorAll<HTMLElement>('[role=link]')];
    expect(links.map((l) => [l.textContent, l.dataset.link])).toEqual([['网页链接', 'web']]);
    // Refused links keep their text as a plain span without a role. Clicking them must add
    // nothing, which the single entry in taps confirms at the end.
    for (const text of ['脚本链接', '又一个']) {
      const span = [...d.box.querySelectorAll<HTMLElement>('span')].find((s) => s.textContent === text)!;
      expect(span.getAttribute('role')).toBeNull();
      await act(async () => span.click());
    }
    await act(async () => links[0].click());
    expect(taps).toEqual([{ kind: 'web', url: `${SITE}/web` }]);
    await d.close();
  });

  it('lets its picture addresses go with the book', async () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const d = await draw(hostileBook(SITE));
    // A set, since images may share an address. Comparing it with the revoked ones works both
    // ways: nothing drawn is left over and nothing else is revoked.
    const made = new Set([...d.box.querySelectorAll('img')].map((i) => i.getAttribute('src')));
    await d.close();
    expect(new Set(revoked.mock.calls.map(([u]) => u))).toEqual(made);
    // After disposal a lookup gives null instead of an address that no longer works.
    expect(d.pictures.url('OEBPS/Images/ok.png')).toBeNull();
  });

  it('draws the book’s structure with its own tags: lists from their start, spanning cells, rows of a bare table in a body', async () => {
    const d = await draw(
      makeBook({
        chapters: [
          {
            href: 'a.xhtml',
            title: 'a',
            body: '<ol start="3"><li>三</li></ol><table><tr><td colspan="2" rowspan="2">格</td></tr></table><pre>  两个空格</pre><blockquote><p>引</p></blockquote>',
          },
        ],
      }),
    );
    expect(d.box.querySelector('ol')!.getAttribute('start')).toBe('3');
    expect(d.box.querySelector('td')!.getAttribute('colspan')).toBe('2');
    expect(d.box.querySelector('td')!.getAttribute('rowspan')).toBe('2');
    // The chapter's markup has no tbody, so this strict child path matches only if the renderer
    // put one in.
    expect(d.box.querySelector('table > tbody > tr > td')).not.toBeNull();
    expect(d.box.querySelector('pre')!.textContent).toBe('  两个空格');
    expect(d.box.querySelector('blockquote > p')!.textContent).toBe('引');
    await d.close();
  });
});
