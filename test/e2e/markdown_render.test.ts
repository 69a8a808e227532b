// The Markdown renderer in a real Chromium: what its layout measures, that a
// hostile text runs nothing and requests nothing, and that bad input draws.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMarkdownPage, type MarkdownPage } from '../support/markdown_page';
import { startFixtureSite, type FixtureSite } from '../support/fixture_site';

/**
 * One page serves every test, so its tap list and request log carry over. A test that checks them
 * either counts from a mark taken earlier or empties them when done.
 */
let md: MarkdownPage;
beforeAll(async () => {
  md = await openMarkdownPage();
});
afterAll(async () => {
  await md?.close();
});

/**
 * Positions are in viewport pixels, rounded to a tenth, so exact comparisons do not fail on tiny
 * fractions.
 */
interface TextBox {
  text: string;
  top: number;
  bottom: number;
  left: number;
  /** Distinct line tops of the text's characters. */
  lines: number;
  /** The y of the first line's baseline. */
  baseline: number;
}

/**
 * Texts and markers are both in document order, which lets a check pair marker i with text i in a
 * list of one-line items. iconBottom is null without a box, textRight and baseline are null
 * without a bullet, and each inner array of rows holds the cell widths of one table row.
 */
interface Layout {
  texts: TextBox[];
  markers: Array<{ width: number; text: string; iconBottom: number | null; textRight: number | null; baseline: number | null }>;
  rows: number[][];
  contentBottom: number;
  list: { scrollWidth: number; clientWidth: number };
  code: Array<{ scrollWidth: number; clientWidth: number }>;
}

/** Where things landed, read from the page. */
function layout(): Promise<Layout> {
  // The function is sent to the browser as source, so its helpers must be defined inside it, and
  // only plain data can come back.
  return md.page.evaluate(() => {
    const round = (v: number) => Math.round(v * 10) / 10;
    const baselineOf = (el: Element) => {
      // A box of no height on the line sits with its bottom on the baseline.
      const probe = document.createElement('span');
      probe.style.display = 'inline-block';
      probe.style.height = '0';
      // Placed before the first child, the probe sits on the first line even when the text wraps.
      el.insertBefore(probe, el.firstChild);
      const y = probe.getBoundingClientRect().bottom;
      // The probe goes at once, so it cannot shift what is measured next.
      probe.remove();
      return round(y);
    };
    // A line of mixed runs gives several rectangles. Those with the same rounded top fall together
    // in the set, and those without width are left out, so "hard" and "break" on separate lines
    // count as 2.
    const lines = (el: Element) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
    };
    const texts = [...document.querySelectorAll('[data-md=text]')].map((el) => {
      const r = el.getBoundingClientRect();
      return { text: el.textContent ?? '', top: round(r.top), bottom: round(r.bottom), left: round(r.left), lines: lines(el), baseline: baselineOf(el) };
    });
    const markers = [...document.querySelectorAll('[data-md=marker]')].map((el) => {
      const icon = el.querySelector('svg');
      const bullet = el.querySelector('[data-md=bullet]');
      let textRight: number | null = null;
      if (bullet) {
        // The range measures the characters themselves, not the box around them, which may be
        // wider than the number.
        const range = document.createRange();
        range.selectNodeContents(bullet);
        textRight = round(range.getBoundingClientRect().right);
      }
      return { width: round(el.getBoundingClientRect().width), text: el.textContent ?? '', iconBottom: icon ? round(icon.getBoundingClientRect().bottom) : null, textRight, baseline: bullet ? baselineOf(bullet) : null };
    });
    const rows = [...document.querySelectorAll('[data-md=table] tr')].map((tr) => [...tr.children].map((td) => round(td.getBoundingClientRect().width)));
    const list = document.querySelector('[data-md=list]')!;
    return {
      texts,
      markers,
      rows,
      contentBottom: round(list.firstElementChild!.getBoundingClientRect().bottom),
      list: { scrollWidth: list.scrollWidth, clientWidth: list.clientWidth },
      code: [...document.querySelectorAll('[data-md=code-scroll]')].map((c) => ({ scrollWidth: c.scrollWidth, clientWidth: c.clientWidth })),
    };
  });
}

describe('layout', () => {
  // Each row gives a name, the Markdown, the reader's spacing and a check on the measured layout.
  it.each<[string, string, number, (l: Layout) => void]>([
    ['24 px between two paragraphs and 8 after the last, at the reader\'s spacing of 8', 'one\n\ntwo', 8, (l) => {
      // The spacing, 8 and the spacing again: 8 + 8 + 8 = 24.
      expect(l.texts[1].top - l.texts[0].bottom).toBe(24);
      expect(l.contentBottom - l.texts[1].bottom).toBe(8);
    }],
    ['a larger spacing: gap, 8 and gap', 'one\n\ntwo', 20, (l) => {
      // With a spacing of 20 the same sum is 20 + 8 + 20 = 48.
      expect(l.texts[1].top - l.texts[0].bottom).toBe(48);
    }],
    ['a tight task list: the boxes in the 28 px marker, on the text\'s baseline', '- [x] ticked\n- [ ] open', 8, (l) => {
      expect(l.markers.map((m) => m.width)).toEqual([28, 28]);
      expect(l.texts.map((t) => t.left)).toEqual([28, 28]);
      // The box is drawn as an SVG, so its bottom edge may miss the text's baseline by up to a
      // pixel.
      l.markers.forEach((m, i) => expect(Math.abs(m.iconBottom! - l.texts[i].baseline)).toBeLessThanOrEqual(1));
    }],
    ['a loose task list: bullets on the baseline, no box', '- [x] ticked\n\n- [ ] open', 8, (l) => {
      expect(l.markers.map((m) => [m.text, m.iconBottom])).toEqual([['•', null], ['•', null]]);
      l.markers.forEach((m, i) => expect(m.baseline).toBe(l.texts[i].baseline));
      expect(l.texts.map((t) => t.text)).toEqual(['ticked', 'open']);
    }],
    ['a list from 3: numbers right-aligned 4 px before the text', '3. three\n4. four', 8, (l) => {
      expect(l.markers.map((m) => m.text)).toEqual(['3.', '4.']);
      // The marker is 28 px wide and the number ends 4 px before the text, so its right edge is at
      // 24.
      expect(l.markers.map((m) => m.textRight)).toEqual([24, 24]);
      l.markers.forEach((m, i) => expect(m.baseline).toBe(l.texts[i].baseline));
    }],
    ['an empty cell keeps its column', '| a | b | c |\n|---|---|---|\n|  | x |\n| 1 | 2 | 3 |', 8, (l) => {
      // The first body row has only two cells in the source, one of them empty, and still comes
      // out with three.
      expect(l.rows.map((r) => r.length)).toEqual([3, 3, 3]);
      // One distinct rounded width per row means that all its columns are equally wide.
      for (const r of l.rows) expect(new Set(r.map(Math.round)).size).toBe(1);
    }],
    ['a soft break joins the lines, a hard break keeps them', 'soft\nbreak\n\nhard  \nbreak\n\nback\\\nslash', 8, (l) => {
      expect(l.texts.map((t) => [t.text, t.lines])).toEqual([['soft break', 1], ['hard\nbreak', 2], ['back\nslash', 2]]);
    }],
    ['raw HTML: a block draws nothing, inline tags are text', '<div>\nblock html\n</div>\n\ninline <b>bold</b>', 8, (l) => {
      expect(l.texts.map((t) => t.text)).toEqual(['inline <b>bold</b>']);
    }],
    ['code: no empty last line, a long line scrolls inside its block, not the page', '```\nshort\n```\n\n```\n' + 'long '.repeat(200) + '\n```', 8, (l) => {
      expect(l.texts[0].lines).toBe(1);
      // The line of 1,000 characters must overflow its own scroll box, while the list around it
      // gains no sideways scroll.
      expect(l.code[1].scrollWidth).toBeGreaterThan(l.code[1].clientWidth * 2);
      expect(l.list.scrollWidth).toBe(l.list.clientWidth);
    }],
  ])('%s', async (_name, text, blockGap, check) => {
    await md.render(text, { blockGap });
    check(await layout());
  });

  it('a paragraph of mixed runs is one selectable text; a drag selects across the runs', async () => {
    const text = 'Plain *emphasis* **strong** ~struck~ [link](http://x.example) `code` end.';
    await md.render(`${text}\n\nnext`);
    const para = md.page.locator('[data-md=text]').first();
    // Two texts, the mixed paragraph and "next": the styled runs inside the paragraph do not
    // become texts of their own.
    expect(await md.page.locator('[data-md=text]').count()).toBe(2);
    const box = (await para.boundingBox())!;
    await md.page.mouse.move(box.x + 1, box.y + box.height / 2);
    await md.page.mouse.down();
    // The intermediate moves make the browser see a drag through the runs, not a jump to the end.
    await md.page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 8 });
    await md.page.mouse.up();
    const selected = await md.page.evaluate(() => window.getSelection()!.toString());
    // The drag starts and ends 1 px inside the box and may miss an outer character. The words
    // without the full stop are 42 characters long, so at least 41 of the paragraph's 43 must be
    // selected.
    expect(selected.length).toBeGreaterThan('Plain emphasis strong struck link code end'.length - 2);
    expect(selected).toContain('emphasis strong struck link code');
    // The drag ended on the link's text without tapping it.
    expect(await md.page.evaluate(() => window.md.taps.length)).toBe(0);
  });
});

describe('a hostile text', () => {
  // Every web address in the hostile text points at this site, so anything the renderer fetches
  // from there shows up in its request log.
  let beacon: FixtureSite;
  beforeAll(async () => {
    beacon = await startFixtureSite({});
  });
  afterAll(async () => {
    await beacon?.close();
  });

  it('runs nothing and requests nothing; only its http links are handed on, and only when tapped', async () => {
    const at = (p: string) => beacon.url(p);
    // The script and the onload write to the top window, so they would be noticed even if the SVG
    // ran as a document inside a frame.
    const svgScript = `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" onload="top.ran='svg-onload'"><script>top.ran='svg-script'</script><image href="${at('/svg-image')}" width="10" height="10"/><rect width="10" height="10" fill="red"/></svg>`;
    // Each trick writes its own word to window.ran, so a failure names the one that got through.
    // Blank lines keep the entries apart as separate blocks.
    const hostile = [
      `<script>window.ran = 'script'</script>`,
      `<script src="${at('/script.js')}"></script>`,
      `<style>@import url(${at('/import.css')}); body { background: url(${at('/bg')}) }</style>`,
      `<link rel="stylesheet" href="${at('/link.css')}">`,
      `<meta http-equiv="refresh" content="0;url=${at('/refresh')}">`,
      `<iframe src="${at('/frame')}"></iframe>`,
      `<object data="${at('/object')}"></object>`,
      `<img src="${at('/img')}" onerror="window.ran = 'onerror'">`,
      `inline <img src=x onerror="window.ran = 'inline-onerror'"> <svg onload="window.ran = 'inline-svg'"></svg> <video poster="${at('/poster')}"></video>`,
      `![remote](${at('/markdown-image.png')}) ![svg](data:image/svg+xml;base64,${Buffer.from(svgScript).toString('base64')})`,
      `[javascript link](javascript:window.ran='javascript') [data link](data:text/html,hi) [web link](${at('/page')})`,
      `${at('/autolink')} and <${at('/angle')}>`,
      '<details open ontoggle="window.ran = \'details\'">x</details>',
    ].join('\n\n');
    const dialogs: string[] = [];
    // With a listener attached Playwright no longer dismisses dialogs itself, so each must be
    // dismissed here or the page would hang.
    md.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // Requests made for earlier renders stay in the log, so only those after this mark are judged.
    const before = md.requests.length;
    await md.render(hostile);
    // Anything lazy has time to start.
    await md.page.waitForTimeout(500);
    const page = md.page;
    expect(await page.evaluate(() => (window as unknown as { ran?: string }).ran ?? null)).toBeNull();
    expect(await page.locator('#root script, #root style, #root iframe, #root object, #root link, #root meta, #root a, #root video, #root details').count()).toBe(0);
    // The SVG picture is drawn, as a picture.
    const pictures = await page.locator('#root img').evaluateAll((imgs) => imgs.map((i) => [(i as HTMLImageElement).src.slice(0, 5), (i as HTMLImageElement).naturalWidth]));
    // A single picture is left, the embedded SVG at its own width of 10. Neither the raw img tags
    // nor the remote Markdown image became an element.
    expect(pictures).toEqual([['blob:', 10]]);

    const url = page.url();
    // These two are clicked before the web link, while the tap list must still be empty.
    for (const name of ['javascript link', 'data link']) await page.getByText(name, { exact: true }).click();
    expect(await page.evaluate(() => window.md.taps)).toEqual([]);
    await page.getByText('web link', { exact: true }).click();
    await page.getByText(at('/autolink'), { exact: true }).click();
    // Each tap holds the link's text, its address and a third value, empty here; an autolink's
    // text is the address itself.
    expect(await page.evaluate(() => window.md.taps)).toEqual([
      ['web link', at('/page'), ''],
      [at('/autolink'), at('/autolink'), ''],
    ]);
    // A click that navigated would need a moment to change the address.
    await page.waitForTimeout(200);
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => (window as unknown as { ran?: string }).ran ?? null)).toBeNull();
    expect(dialogs).toEqual([]);
    expect(beacon.requests).toEqual([]);
    // The embedded picture is itself loaded from a blob address, so those are not counted.
    expect(md.requests.slice(before).filter((r) => !r.startsWith('blob:'))).toEqual([]);
    // Emptied in place, so the taps do not reach a later test.
    await page.evaluate(() => window.md.taps.splice(0));
  });
});

describe('bad input draws', () => {
  it('10 MB of Markdown: the first screen at once, the rest built in later tasks', async () => {
    // The kinds repeat every 50 blocks: one table, one code block, one list and 47 paragraphs.
    // Block 57 is a table, since 57 % 50 is 7.
    const block = (i: number) =>
      i % 50 === 7
        ? `| a | b |\n|---|---|\n| ${i} | x |\n\n`
        : i % 50 === 13
          ? '```\nconst x = 1;\n\nconst y = 2;\n```\n\n'
          : i % 50 === 21
            ? `- item ${i}\n- [x] done\n\n`
            : `Paragraph ${i} with *emphasis*, **strong** words and a [link](http://x.example/${i}).\n\n`;
    const parts: string[] = [];
    let size = 0;
    // The size grows inside the body, so the loop ends with the block that reaches ten million
    // characters.
    for (let i = 0; size < 10_000_000; i++) {
      parts.push(block(i));
      size += parts[parts.length - 1].length;
    }
    // The text before it ends in a blank line, so this is a paragraph of its own, and finding it
    // last shows that the build reached the end.
    const result = await md.render(parts.join('') + 'The very last paragraph.');
    expect(result.firstTexts).toBeGreaterThan(10);
    // The first step may hold less than 1% of the texts: of 100,000 in the end, fewer than 1,000.
    expect(result.firstTexts).toBeLessThan(result.finalTexts / 100);
    const last = await md.page.locator('[data-md=text]').last().textContent();
    expect(last).toBe('The very last paragraph.');
  }, 300_000);

  // In the broken tables, a delimiter row whose cell count differs from the header's leaves a
  // plain paragraph with its lines joined by spaces. In the valid table the short row is filled
  // with an empty cell and the row of four is cut to two.
  it.each([
    ['a 2 MB line', 'word '.repeat(400_000), (texts: string[]) => expect(texts).toEqual(['word '.repeat(400_000).trimEnd()])],
    ['nesting 1,000 deep', '> '.repeat(1000) + 'deep', (texts: string[]) => expect(texts).toEqual(['deep'])],
    ['lists 1,000 deep', '- '.repeat(1000) + 'deep', (texts: string[]) => expect(texts).toEqual(['deep'])],
    ['broken tables', '| a | b |\n|---|\n| c |\n\n| a | b |\n|---|---|\n| 1 |\n| 1 | 2 | 3 | 4 |\n\n|x|\n|:-:|:-:|\n', (texts: string[]) => expect(texts).toEqual(['| a | b |\n|---|\n| c |'.replace(/\n/g, ' '), 'a', 'b', '1', '', '1', '2', '|x|\n|:-:|:-:|'.replace(/\n/g, ' ')])],
  ])('%s', async (_name, text, check) => {
    await md.render(text);
    check(await md.page.locator('[data-md=text]').allTextContents());
    // Depth counts the element and all its ancestors up to html, which is 1.
    const depth = await md.page.evaluate(() => {
      let max = 0;
      for (const el of document.querySelectorAll('#root *')) {
        let d = 0;
        for (let p: Element | null = el; p; p = p.parentElement) d++;
        max = Math.max(max, d);
      }
      return max;
    });
    // A source nested 1,000 deep must not become elements nested as deep, though its innermost
    // text still has to appear.
    expect(depth).toBeLessThan(200);
  }, 60_000);
});
