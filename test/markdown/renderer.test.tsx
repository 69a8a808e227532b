// @vitest-environment happy-dom
// The renderer's views for the edge cases of Markdown it must draw right, its
// links and images, and when it parses again.

import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rootNode } from '../../platform/ui/state';
import { TextStyle } from '../../platform/ui/painting';
import type { Uri } from '../../platform/engine/uri';
import { Markdown, MarkdownState, type MarkdownProps } from '../../app/widget/markdown/widget';
import { MarkdownStyleSheet } from '../../app/widget/markdown/style_sheet';
import { decodeDataImage, MAX_DATA_IMAGE_BYTES } from '../../app/widget/markdown/_functions_io';
import { act } from '../shell/dom';

/**
 * A handle on one drawn view. Each rerender goes to the same React root, so the component keeps
 * its state between draws, which the tests that count parses depend on. The props given are the
 * whole set, not a patch: a callback left out of a rerender is gone.
 */
interface Mounted {
  container: HTMLElement;
  rerender(props: MarkdownProps): Promise<void>;
  unmount(): Promise<void>;
}

/**
 * Held outside the tests so that the cleanup runs even when an assertion throws. It remembers the
 * latest mount and no other, so a test should mount once and use rerender for further draws.
 */
let mounted: Mounted | null = null;
afterEach(async () => {
  // A test may mount nothing, as the one that calls decodeDataImage directly does; the value is
  // then null and the call is skipped.
  await mounted?.unmount();
  mounted = null;
});

/**
 * Draws the view into a new container in the document and records it for afterEach. The draw is
 * awaited inside act, so callers query the container straight after the await.
 */
async function mount(props: MarkdownProps): Promise<Mounted> {
  const container = document.createElement('div');
  document.body.append(container);
  const root: Root = createRoot(container);
  // The gap comes before the spread, so a test's own blockGap wins. Without one, every draw uses
  // 8, the number the spacing test reads back as '8px'.
  const draw = (p: MarkdownProps) => act(async () => root.render(<Markdown blockGap={8} {...p} />));
  await draw(props);
  mounted = {
    container,
    rerender: draw,
    async unmount() {
      // The root is unmounted while its container is still in the document; removing the container
      // first would run the component's cleanup on detached elements.
      await act(async () => root.unmount());
      container.remove();
    },
  };
  return mounted;
}

/**
 * Gives a plain array in document order that does not follow later redraws, and never includes the
 * element itself. The name goes into the selector without quotes, so it must be a valid CSS
 * identifier such as code-scroll.
 */
const all = (el: ParentNode, md: string) => [...el.querySelectorAll<HTMLElement>(`[data-md=${md}]`)];
/**
 * Spans inside one text view are joined into one string, so the length of the result tells how
 * many separate texts were drawn, and not how many styled runs they have.
 */
const texts = (el: ParentNode) => all(el, 'text').map((t) => t.textContent);
/** The top-level views and boxes of the list, in order. */
const topLevel = (el: HTMLElement) => all(el.querySelector('[data-md=list]')!, 'section').flatMap((s) => [...s.children].map((c) => (c as HTMLElement).dataset.md ?? 'view'));

/**
 * Walks the platform's node tree from its root and returns the live state object, whose parse
 * counter the DOM does not show. The caller must have mounted a view first: with none, the result
 * is null in spite of its type.
 */
function markdownState(): MarkdownState {
  let found: MarkdownState | null = null;
  rootNode.visitDescendants((s) => {
    // The walk does not stop at a match, so the last state visited wins. That is unambiguous only
    // while a single Markdown view is mounted.
    if (s instanceof MarkdownState) found = s;
  });
  return found!;
}

describe('the edge cases', () => {
  // Each row holds a name, the Markdown and a check. The check gets the container and the recorded
  // calls: a link tap as its argument list, an image as "address|title|alt".
  it.each<[string, string, (el: HTMLElement, calls: { links: unknown[][]; images: string[] }) => void]>([
    ['two paragraphs: gap, 8 pixels and gap between them, one gap after', 'one\n\ntwo', (el) => {
      // The children of all sections are flattened into one list. The 8 pixel spacing stands
      // between the two paragraphs and not after the last one, while each text has its own gap
      // behind it.
      expect(topLevel(el)).toEqual(['text', 'gap', 'spacing', 'gap', 'text', 'gap']);
      expect(all(el, 'spacing')[0].style.height).toBe('8px');
    }],
    ['emphasis, strong and struck-through runs are one selectable text', 'plain *em* **strong** ~del~ end', (el) => {
      expect(texts(el)).toEqual(['plain em strong del end']);
      const spans = [...all(el, 'text')[0].querySelectorAll('span')];
      expect(spans.find((s) => s.textContent === 'em')!.style.fontStyle).toBe('italic');
      expect(spans.find((s) => s.textContent === 'strong')!.style.fontWeight).toBe('700');
      expect(spans.find((s) => s.textContent === 'del')!.style.textDecorationLine).toBe('line-through');
    }],
    ['a tight task list: ticked, ticked and empty boxes instead of bullets', '- [x] a\n- [X] b\n- [ ] c', (el) => {
      // The capital X counts as ticked too. Dataset values are strings, hence 'true' and 'false'
      // in quotes.
      expect(all(el, 'checkbox').map((c) => c.dataset.checked)).toEqual(['true', 'true', 'false']);
      expect(all(el, 'bullet')).toHaveLength(0);
      expect(texts(el)).toEqual(['a', 'b', 'c']);
    }],
    ['a loose task list keeps its bullets and the box shows nothing', '- [x] a\n\n- [ ] b', (el) => {
      // The blank line between the items is what makes this list loose. The bullets stay, and the
      // [x] and [ ] marks appear neither as boxes nor in the texts.
      expect(all(el, 'bullet').map((b) => b.textContent)).toEqual(['•', '•']);
      expect(all(el, 'checkbox')).toHaveLength(0);
      expect(el.querySelector('input')).toBeNull();
      expect(texts(el)).toEqual(['a', 'b']);
    }],
    ['an ordered list from 3 numbers its items 3. and 4.', '3. a\n4. b', (el) => {
      // Numbering starts from the number of the first item: 3, then 3 + 1 = 4.
      expect(all(el, 'bullet').map((b) => b.textContent)).toEqual(['3.', '4.']);
      expect(all(el, 'bullet')[0].style.textAlign).toBe('right');
    }],
    ['an empty cell keeps its row\'s columns', '| a | b | c |\n|---|---|---|\n|  | x |', (el) => {
      const rows = [...el.querySelectorAll('tr')];
      // The body row has two cells in the source, an empty one and x. The third is filled in, so
      // both rows have three children.
      expect(rows.map((r) => r.children.length)).toEqual([3, 3]);
      expect(rows[1].children[0].querySelector('[data-md=text]')!.textContent).toBe('');
      // The cells come in document order: the first three are the centred header, the next three
      // the body row.
      expect(all(el, 'cell').map((c) => c.style.justifyContent)).toEqual(['center', 'center', 'center', 'flex-start', 'flex-start', 'flex-start']);
    }],
    ['a link without text or alternative text draws nothing and cannot be tapped', 'a [](http://x.example) b', (el) => {
      // Two spaces are right here: the one before the link and the one after it both stay, with
      // nothing between them.
      expect(texts(el)).toEqual(['a  b']);
      expect(el.querySelector('[data-md-link]')).toBeNull();
    }],
    ['a link with text calls the action with its text, address and an empty title', 'see [the site](http://x.example/a)', (el, calls) => {
      el.querySelector<HTMLElement>('[data-md-link]')!.click();
      expect(calls.links).toEqual([['the site', 'http://x.example/a', '']]);
    }],
    ['a code block ending in a line break shows no empty last line, and scrolls sideways', '```\nlet x = 1;\n\n```', (el) => {
      const code = el.querySelector('[data-md=pre] [data-md=text]')!;
      // The fence holds 'let x = 1;' and a blank line, so its content ends in two line breaks.
      // Just the last is dropped; the blank line the author typed stays.
      expect(code.textContent).toBe('let x = 1;\n');
      expect(code.classList).toContain('qb-md-code');
      expect(all(el, 'code-scroll')[0].classList).toContain('qb-md-scroll');
    }],
    ['a soft break is a space, a hard break a line break', 'soft\nbreak\n\nhard  \nbreak', (el) => {
      // The first paragraph breaks with a bare newline, the second with two spaces before it. Only
      // the second keeps a line break in the text.
      expect(texts(el)).toEqual(['soft break', 'hard\nbreak']);
    }],
    ['block HTML shows nothing; inline HTML shows its tag text', '<div onclick="x()">block</div>\n\ninline <b>bold</b>', (el) => {
      expect(texts(el)).toEqual(['inline <b>bold</b>']);
      expect(el.querySelector('b, div[onclick]')).toBeNull();
    }],
    ['an image is built from the address before "#"', '![alt](http://x.example/p.png#100x50 "T")', (_el, calls) => {
      // One entry proves that the builder ran once in the whole mount, and that '#100x50' was cut
      // off before the address reached it.
      expect(calls.images).toEqual(['http://x.example/p.png|T|alt']);
    }],
  ])('%s', async (_name, text, check) => {
    // Made anew for each row, so calls from one case cannot satisfy another.
    const calls = { links: [] as unknown[][], images: [] as string[] };
    const imageBuilder = (uri: Uri, title: string | null, alt: string | null): ReactNode => {
      calls.images.push(`${uri}|${title}|${alt}`);
      return <span data-testid="picture" />;
    };
    const { container } = await mount({ data: text, onTapLink: (...args) => calls.links.push(args), imageBuilder });
    check(container, calls);
  });
});

describe('links', () => {
  // The second column is the address the callback must receive, or null when the tap must not be
  // handed on. The second row shows that addresses are normalised: scheme and host in lower case,
  // the space as %20.
  it.each([
    ['http://a.example/x?y=1#z', 'http://a.example/x?y=1#z'],
    ['HTTPS://A.example/a b', 'https://a.example/a%20b'],
    ['javascript:alert(1)', null],
    ['data:text/html,hello', null],
    ['mailto:a@b.example', null],
    ['/relative/path', null],
    ['#fragment', null],
    ['http://[broken', null],
    ['file:///etc/passwd', null],
  ])('%s is handed on as %s', async (href, expected) => {
    const onTapLink = vi.fn();
    // The angle brackets let the address contain a space; without them 'a b' would not be read as
    // a link target.
    const { container } = await mount({ data: `[link](<${href}>)`, onTapLink });
    const link = container.querySelector<HTMLElement>('[data-md-link]')!;
    // A refused address still gives a link element, and only its tap is silent. It is a span in
    // every row, so the browser has no address of its own to follow.
    expect(link.tagName).toBe('SPAN');
    link.click();
    expect(onTapLink.mock.calls).toEqual(expected ? [['link', expected, '']] : []);
  });

  it('an image in a link runs the link\'s tap; a tap on text runs the text tap', async () => {
    const onTapLink = vi.fn();
    const onTapText = vi.fn();
    const { container } = await mount({ data: '[![pic](http://x.example/p.png)](http://x.example/big) words', onTapLink, onTapText, imageBuilder: () => <i data-testid="pic" /> });
    container.querySelector<HTMLElement>('[data-testid=pic]')!.click();
    // The image has no text of its own, so its alternative text 'pic' stands in as the link's
    // text.
    expect(onTapLink.mock.calls).toEqual([['pic', 'http://x.example/big', '']]);
    all(container, 'text')[0].click();
    // Counted over both clicks: had the click on the image run the text tap as well, this would be
    // 2.
    expect(onTapText).toHaveBeenCalledTimes(1);
  });

  it('the tap of a link is released when the text is parsed again', async () => {
    const onTapLink = vi.fn();
    const m = await mount({ data: '[old](http://x.example/old)', onTapLink });
    // Held across the redraw on purpose. Both draws share one callback, so a click on this element
    // that still reached either address would be seen.
    const old = m.container.querySelector<HTMLElement>('[data-md-link]')!;
    await m.rerender({ data: '[new](http://x.example/new)', onTapLink });
    old.click();
    expect(onTapLink).not.toHaveBeenCalled();
    m.container.querySelector<HTMLElement>('[data-md-link]')!.click();
    expect(onTapLink.mock.calls).toEqual([['new', 'http://x.example/new', '']]);
  });
});

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('images', () => {
  // The last column is the number of img elements expected. No image builder is given, so these
  // rows run the renderer's own handling of images.
  it.each([
    ['a raster picture in a data address', `![p](data:image/png;base64,${PNG})`, 1],
    ['an SVG picture in a data address, drawn as a picture, never as markup', `![s](data:image/svg+xml;base64,${btoa('<svg xmlns="http://www.w3.org/2000/svg"><script>top.x=1</script></svg>')})`, 1],
    ['a data address that does not decode', '![p](data:image/png;base64,@@@not-base64@@@)', 0],
    ['a data address without base64', '![p](data:image/svg+xml,%3Csvg%3E%3C/svg%3E)', 0],
    ['a web address (the renderer never loads one itself)', '![p](http://x.example/p.png)', 0],
    ['a file address', '![p](file:///etc/passwd)', 0],
    ['an address that does not parse', '![p](http://[::1/p.png)', 0],
    ['a port out of range', '![p](http://x.example:99999/p.png)', 0],
  ])('%s', async (_name, text, pictures) => {
    const { container } = await mount({ data: text });
    const imgs = [...container.querySelectorAll('img')];
    expect(imgs).toHaveLength(pictures);
    // A blob address means that the decoded bytes were handed to the browser, not the address from
    // the text. Rows that expect no picture skip this loop.
    for (const img of imgs) expect(img.getAttribute('src')).toMatch(/^blob:/);
    expect(container.querySelector('svg script, script')).toBeNull();
    // The image view is there even when no picture is drawn, so a refused address leaves a view in
    // its place.
    expect(all(container, 'image')).toHaveLength(1);
  });

  it('an address that does not parse never reaches the image builder', async () => {
    const imageBuilder = vi.fn((_uri: Uri) => <b />);
    await mount({ data: '![p](http://[::1/p.png) ![q](http://ok.example/q.png)', imageBuilder });
    expect(imageBuilder.mock.calls.map((c) => String(c[0]))).toEqual(['http://ok.example/q.png']);
  });

  it('a data address past the size limit, or with bad padding, decodes to nothing', () => {
    // Four base64 characters carry three bytes, so the length is rounded up to a multiple of four
    // to need no padding. With a limit of 10: 13 * 4 / 3 / 4 is 4.33, rounded up to 5, which gives
    // 20 characters and 15 bytes.
    const big = 'A'.repeat(Math.ceil(((MAX_DATA_IMAGE_BYTES + 3) * 4) / 3 / 4) * 4);
    expect(decodeDataImage(`data:image/png;base64,${big}`)).toBeNull();
    // The same text decodes under a doubled limit, so the null above came from the size and not
    // from the form of the address.
    expect(decodeDataImage(`data:image/png;base64,${big}`, MAX_DATA_IMAGE_BYTES * 2)?.bytes.length).toBeGreaterThan(MAX_DATA_IMAGE_BYTES);
    // Five characters leave one over after a group of four, which no valid base64 text does.
    expect(decodeDataImage('data:image/png;base64,AAAAA')).toBeNull();
    expect(decodeDataImage(`data:image/svg+xml;base64,${btoa('<svg/>')}`)).toMatchObject({ isSvg: true, mediaType: 'image/svg+xml' });
    // %0A is an encoded line break put into the middle of the data. It must be dropped, so the
    // byte count matches that of the unbroken text.
    expect(decodeDataImage(`data:image/png;base64,${PNG.slice(0, 20)}%0A${PNG.slice(20)}`)?.bytes.length).toBe(atob(PNG).length);
  });
});

describe('parsing again', () => {
  // Makes a new sheet on each call, so two calls with the same size are equal in value but not the
  // same object. A renderer comparing by identity would fail the first check below.
  const sheet = (size: number) => new MarkdownStyleSheet({ p: new TextStyle({ fontSize: size }) });

  it('only for a new text or a sheet that is not equal; new callbacks are used without parsing', async () => {
    const first = vi.fn();
    const m = await mount({ data: '[a](http://a.example)', styleSheet: sheet(15), onTapLink: first });
    const state = markdownState();
    // The later checks count from here, so they do not depend on how many parses the first draw
    // took.
    const parses = state.parseCount;
    await m.rerender({ data: '[a](http://a.example)', styleSheet: sheet(15), onTapLink: first });
    expect(state.parseCount).toBe(parses);
    const second = vi.fn();
    await m.rerender({ data: '[a](http://a.example)', styleSheet: sheet(15), onTapLink: second });
    expect(state.parseCount).toBe(parses);
    m.container.querySelector<HTMLElement>('[data-md-link]')!.click();
    expect(first).not.toHaveBeenCalled();
    // The link drawn by the earlier parse calls the new callback, so a tap must look up the
    // current one and not keep the one it was built with.
    expect(second).toHaveBeenCalledTimes(1);
    await m.rerender({ data: '[a](http://a.example)', styleSheet: sheet(16), onTapLink: second });
    expect(state.parseCount).toBe(parses + 1);
    expect(all(m.container, 'text')[0].style.fontSize).toBe('16px');
    await m.rerender({ data: '[b](http://a.example)', styleSheet: sheet(16), onTapLink: second });
    // Counted from the same baseline: one parse for the sheet of size 16 and one for the new text.
    expect(state.parseCount).toBe(parses + 2);
  });

  it('a long text is built over several tasks, the first section at once', async () => {
    const para = 'A paragraph of *some* words that goes on for a while.\n\n';
    // The paragraph is 55 characters long, so this gives 5455 copies, just over 300,000
    // characters.
    const count = Math.ceil(300_000 / para.length);
    const onBuilt = vi.fn();
    // What the list holds when it first comes on screen.
    let first = -1;
    // Counts the texts at the first attach with an element and ignores later ones, since first is
    // then no longer below zero. If it is never attached, -1 stays and the check for more than
    // zero fails.
    const controller = { attach: (el: HTMLElement | null) => void (el && first < 0 && (first = el.querySelectorAll('[data-md=text]').length)) };
    const m = await mount({ data: para.repeat(count), onBuilt, controller });
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(count / 4);
    await vi.waitFor(() => expect(onBuilt).toHaveBeenCalledTimes(1), { timeout: 20_000, interval: 20 });
    // Each paragraph draws one text, so an equal count shows that no section was lost or built
    // twice between the tasks.
    expect(all(m.container, 'text')).toHaveLength(count);
  });
});

describe('captured text never becomes markup', () => {
  it('scripts, handlers, frames, styles and links in the text are texts or nothing', async () => {
    // The pieces are joined by blank lines, so each is a block of its own and one cannot swallow
    // the next.
    const hostile = [
      '<script>window.ran = 1</script>',
      '<style>body { background: url(http://x.example/s) }</style>',
      'inline <img src=x onerror="window.ran = 2"> and <a href="javascript:void(0)">a</a> <iframe src="http://x.example"></iframe>',
      '[js](javascript:window.ran=3) <http://x.example/auto> ![i](javascript:alert(1)) ![svg](data:image/svg+xml;base64,' + btoa('<svg onload="top.ran=4" xmlns="http://www.w3.org/2000/svg"/>') + ')',
      '<details open ontoggle="window.ran=5">',
    ].join('\n\n');
    const { container } = await mount({ data: hostile });
    // Even a is on the list, since links are drawn as spans.
    expect(container.querySelector('script, style, iframe, a, object, embed, details, link, base, form')).toBeNull();
    for (const el of container.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) expect(attr.startsWith('on'), `${el.tagName} ${attr}`).toBe(false);
    }
    // Of all the images in the text, only the base64 SVG gives an img element. The inline tag and
    // the script address give none.
    expect([...container.querySelectorAll('img')].map((i) => i.getAttribute('src')!.slice(0, 5))).toEqual(['blob:']);
    // Shows that the inline tag was kept as readable text, so the missing elements above are not
    // due to the line being dropped.
    expect(texts(container).join('\n')).toContain('<img src=x onerror="window.ran = 2">');
  });
});
