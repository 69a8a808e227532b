// Our own reading of where a page's text is: text blocks are measured once,
// every element learns how much readable (not link-bound, not in page chrome)
// text it holds, and from that we find the densest block and the posts of a
// thread.

import { BLOCK_TAGS, SKIPPED_TAGS, charCount, comparable, squash } from './text';

export interface Stats {
  /** All characters. */
  text: number;
  /** Characters inside links. */
  link: number;
  /** Characters of text blocks that read as content: mostly not links, not in page chrome. */
  good: number;
}

const EMPTY: Stats = { text: 0, link: 0, good: 0 };

// Class and id words of page chrome. The strong ones hold also when a content word is there too ("related-content").
const STRONG_CHROME = /(?:^|[^a-z])(?:comments?|cmt|pinglun|copyright|footer|sidebar|related|recommend(?:ed|s)?|advert\w*|ads?|banner|signature|psig|sign|sig)(?![a-z])/;
const CHROME = /(?:^|[^a-z])(?:share|sharing|social|foot|nav|navbar|menu|breadcrumbs?|crumbs?|hot|rank|tags?|login|toolbar|widget|sponsor|popup|modal|pager|pagination|subscribe)(?![a-z])/;
const CONTENT_WORD = /(?:^|[^a-z])(?:article|content|post|text|body|entry|main|detail|story|chapter|message|thread)/;
const CHROME_TAGS = new Set(['NAV', 'ASIDE', 'FOOTER']);

// Attributes, not properties: a form's properties can be its named fields.
function words(el: Element): string {
  return `${el.getAttribute('class') ?? ''} ${el.getAttribute('id') ?? ''}`.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();
}

/** Page chrome by tag or by its class and id words. */
export function isChrome(el: Element): boolean {
  if (CHROME_TAGS.has(el.nodeName)) return true;
  const w = words(el);
  if (w.length < 2) return false;
  if (STRONG_CHROME.test(w)) return true;
  return CHROME.test(w) && !CONTENT_WORD.test(w);
}

interface Chunk {
  owner: Element;
  chars: number;
  link: number;
  chrome: boolean;
}

/** Text statistics of every element under a root, from one walk. */
export class Analysis {
  private readonly stats = new Map<Element, Stats>();

  constructor(readonly root: Element) {
    this.walkElement(root, false, false, null);
  }

  of(el: Element): Stats {
    return this.stats.get(el) ?? EMPTY;
  }

  good(el: Element): number {
    return this.of(el).good;
  }

  private flush(chunk: Chunk): void {
    if (chunk.chars === 0) return;
    const good = !chunk.chrome && chunk.link * 2 < chunk.chars ? chunk.chars - chunk.link : 0;
    for (let el: Element | null = chunk.owner; el; el = el === this.root ? null : el.parentElement) {
      let s = this.stats.get(el);
      if (!s) this.stats.set(el, (s = { text: 0, link: 0, good: 0 }));
      s.text += chunk.chars;
      s.link += chunk.link;
      s.good += good;
    }
    chunk.chars = 0;
    chunk.link = 0;
  }

  private walkElement(el: Element, inLink: boolean, chrome: boolean, outer: Chunk | null): void {
    const isChromeHere = chrome || (el !== this.root && isChrome(el));
    // Chrome inside a line (a share row in a span) is counted apart from the line.
    const block = outer === null || BLOCK_TAGS.has(el.nodeName) || isChromeHere !== chrome;
    let chunk: Chunk;
    if (block) {
      if (outer) this.flush(outer);
      chunk = { owner: el, chars: 0, link: 0, chrome: isChromeHere };
    } else {
      chunk = outer!;
    }
    const linked = inLink || el.nodeName === 'A';
    for (let n = el.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === 3) {
        const c = charCount((n as Text).data);
        chunk.chars += c;
        if (linked) chunk.link += c;
      } else if (n.nodeType === 1) {
        const child = n as Element;
        const tag = child.nodeName;
        if (SKIPPED_TAGS.has(tag)) continue;
        if (tag === 'BR') {
          this.flush(chunk);
          continue;
        }
        this.walkElement(child, linked, isChromeHere, chunk);
      }
    }
    if (block) this.flush(chunk);
  }
}

/**
 * Goes down from `from` while one child holds at least `share` of the
 * readable text: the smallest element that still holds (nearly) all of it.
 */
export function densest(a: Analysis, from: Element, share = 0.8): Element {
  let cur = from;
  for (;;) {
    const total = a.good(cur);
    if (total === 0) return cur;
    let best: Element | null = null;
    let bestGood = 0;
    for (const child of Array.from(cur.children)) {
      const g = a.good(child);
      if (g > bestGood) {
        best = child;
        bestGood = g;
      }
    }
    if (!best || bestGood < total * share) return cur;
    cur = best;
  }
}

/** A box that only says it holds an advertisement. */
const AD_LABEL = /^(?:advertisement|advertising|sponsored|ads?|广告|推广)$/i;

const DROP_TAGS = new Set([...SKIPPED_TAGS, 'NAV', 'ASIDE', 'FOOTER', 'FORM', 'LABEL']);

/**
 * Removes page chrome from a chosen block: navigation, forms, chrome by name,
 * and rows of links (a lone link in the text stays: an attachment, a source).
 */
export function clean(a: Analysis, root: Element): void {
  const total = a.good(root);
  const visit = (el: Element) => {
    for (const child of Array.from(el.children)) {
      const s = a.of(child);
      const links = s.link * 2 > s.text && s.good * 5 < s.text && child.getElementsByTagName('a').length >= 2;
      const label = s.text > 0 && s.text < 16 && AD_LABEL.test(squash(child.textContent ?? ''));
      // A form or a chrome-named box that holds most of the text is the page's wrapper, not chrome.
      const minor = s.good < total * 0.5;
      if (SKIPPED_TAGS.has(child.nodeName) || (minor && (DROP_TAGS.has(child.nodeName) || isChrome(child))) || links || label) {
        child.remove();
        continue;
      }
      if (child.firstElementChild) visit(child);
    }
  };
  visit(root);
}

const META_LINE =
  /发布时间|发布日期|发表时间|发表于|更新时间|(?:时间|日期|来源|作者|编辑|记者|浏览|阅读|点击|字号|字体)\s*[:：]|\d{4}\s*[-/.年]\s*\d{1,2}\s*[-/.月]\s*\d{1,2}|\b(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\.? \d{1,2}, \d{4}\b|\bmin read\b|^\s*(?:by|posted|published|updated)\b/i;
const COPYRIGHT_LINE = /版权所有|©|\(c\) ?\d{4}|copyright|all rights reserved|icp备/i;

/** Whether a line says the title (give or take a word). */
export function sameTitle(text: string, title: string): boolean {
  const a = comparable(text);
  const b = comparable(title);
  if (!a || !b) return false;
  if (a === b) return true;
  const [short, long] = a.length < b.length ? [a, b] : [b, a];
  return long.includes(short) && short.length >= long.length * 0.8;
}

/** The innermost blocks that hold text, in page order. */
export function textBlocks(root: Element): Element[] {
  const out: Element[] = [];
  const visit = (el: Element) => {
    let hasBlockChild = false;
    for (const child of Array.from(el.children)) {
      if (BLOCK_TAGS.has(child.nodeName) && (child.textContent ?? '').trim()) {
        hasBlockChild = true;
        break;
      }
    }
    if (!hasBlockChild) {
      if ((el.textContent ?? '').trim()) out.push(el);
      return;
    }
    for (const child of Array.from(el.children)) if (BLOCK_TAGS.has(child.nodeName) || (child.textContent ?? '').trim()) visit(child);
  };
  visit(root);
  return out;
}

/**
 * Drops the lines above an article that repeat its title or give its date and
 * source, and the copyright lines below it.
 */
export function dropMetaLines(root: Element, title: string): void {
  const blocks = textBlocks(root);
  const short = (el: Element) => charCount(el.textContent ?? '') <= 120 && !el.querySelector('img');
  for (const el of blocks.slice(0, 4)) {
    const text = el.textContent ?? '';
    if (!short(el) || !(META_LINE.test(text) || sameTitle(text, title))) break;
    el.remove();
  }
  for (const el of blocks.slice(-3).reverse()) {
    if (!root.contains(el) || !short(el) || !COPYRIGHT_LINE.test(el.textContent ?? '')) break;
    el.remove();
  }
}

// ---- Threads: repeated posts, each a user panel beside the post's text.

const NOT_POSTS = new Set(['P', 'SPAN', 'A', 'BR', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'IMG', 'EM', 'STRONG', 'B', 'I', 'FONT', 'TD', 'TH', 'DT', 'DD', 'OPTION', 'SCRIPT', 'STYLE', 'LINK', 'META', 'INPUT', 'PRE', 'CODE', 'FIGURE', 'SOURCE', 'PICTURE']);
const STATE_CLASS = /^(?:first|last|odd|even|alt|active|current|on|hover|selected|clearfix|cl|fix|show|open|new|hot|top)$/i;

/** What repeated siblings share: the tag and the classes that do not number or mark them. */
function kindOf(el: Element): string {
  const classes = (el.getAttribute('class') ?? '').split(/\s+/).filter((c) => c && !/\d/.test(c) && !STATE_CLASS.test(c));
  classes.sort();
  return `${el.nodeName}.${classes.join('.')}`;
}

function pathOf(from: Element, to: Element): string[] {
  const path: string[] = [];
  for (let el: Element | null = to; el && el !== from; el = el.parentElement) path.unshift(kindOf(el));
  return path;
}

/** The element under `from` at `path`, taking at each step the child of that kind with the most text. */
function follow(a: Analysis, from: Element, path: string[]): Element | null {
  let cur: Element = from;
  for (const step of path) {
    let next: Element | null = null;
    for (const child of Array.from(cur.children)) {
      if (kindOf(child) === step && (!next || a.of(child).text > a.of(next).text)) next = child;
    }
    if (!next) return null;
    cur = next;
  }
  return cur;
}

export interface Thread {
  /** The post containers in page order. */
  posts: Element[];
  /** Each post's text block (null: a post without text). */
  bodies: (Element | null)[];
  /** Readable characters of all bodies. */
  good: number;
}

function readThread(a: Analysis, posts: Element[]): Thread | null {
  const total = posts.reduce((n, p) => n + a.good(p), 0);
  const votes = new Map<string, number>();
  for (const post of posts) {
    const inner = densest(a, post, 0.6);
    if (inner === post) continue;
    const key = pathOf(post, inner).join('>');
    votes.set(key, (votes.get(key) ?? 0) + a.good(inner));
  }
  let bestKey = '';
  let bestVotes = 0;
  for (const [key, v] of votes) {
    if (v > bestVotes) {
      bestKey = key;
      bestVotes = v;
    }
  }
  if (!bestKey || bestVotes < total * 0.5) return null;
  const path = bestKey.split('>');
  const bodies = posts.map((post) => {
    let body = follow(a, post, path);
    // Up to the widest wrapper that adds no text: pictures and attachments beside the text belong to the post.
    while (body && body.parentElement && body.parentElement !== post && a.of(body.parentElement).text === a.of(body).text) body = body.parentElement;
    return body;
  });
  let withText = 0;
  let withPanel = 0;
  let good = 0;
  bodies.forEach((body, i) => {
    if (!body) return;
    const g = a.good(body);
    if (g > 0) withText++;
    good += g;
    // A user panel: text outside the post body, with a link or a picture (name, avatar), not a section heading.
    const post = posts[i];
    const outside = a.of(post).text - a.of(body).text;
    if (outside < 2) return;
    let linkOrImage = false;
    let headingText = 0;
    for (const el of Array.from(post.querySelectorAll('a, img, h1, h2, h3, h4, h5, h6'))) {
      if (body.contains(el)) continue;
      if (el.nodeName[0] === 'H') headingText += charCount(el.textContent ?? '');
      else linkOrImage = true;
    }
    if (linkOrImage && headingText * 2 < outside) withPanel++;
  });
  if (withText < 2 || withPanel * 2 < posts.length) return null;
  return { posts, bodies, good };
}

/** The posts of a thread: repeated siblings, each a user panel and a post body. */
export function findThread(a: Analysis): Thread | null {
  const pageGood = a.good(a.root);
  if (pageGood === 0) return null;
  const groups: { posts: Element[]; good: number }[] = [];
  for (const parent of Array.from(a.root.getElementsByTagName('*'))) {
    if (parent.childElementCount < 2 || a.good(parent) < pageGood * 0.3) continue;
    const byKind = new Map<string, Element[]>();
    for (const child of Array.from(parent.children)) {
      if (NOT_POSTS.has(child.nodeName) || (a.good(child) === 0 && a.of(child).text === 0)) continue;
      const kind = kindOf(child);
      const list = byKind.get(kind);
      if (list) list.push(child);
      else byKind.set(kind, [child]);
    }
    for (const posts of byKind.values()) {
      if (posts.length < 2) continue;
      const good = posts.reduce((n, p) => n + a.good(p), 0);
      if (good >= pageGood * 0.3) groups.push({ posts, good });
    }
  }
  groups.sort((x, y) => y.good - x.good);
  for (const g of groups.slice(0, 4)) {
    const thread = readThread(a, g.posts);
    if (thread) return thread;
  }
  return null;
}
