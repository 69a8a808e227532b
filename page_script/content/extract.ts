// Finding a page's article: Readability on the visible copy, checked against
// our own density reading, which also takes over for threads (the posts in
// order, without user panels and signatures) and for pages Readability
// cannot read.

import { Readability } from '@mozilla/readability';
import { Analysis, clean, densest, dropMetaLines, findThread, isChrome, textBlocks, type Thread } from './density';
import { absolutize, visibleCopy } from './prepare';
import { comparable } from './text';
import { articleTitle, dropLeadingTitle } from './title';

export interface Article {
  title: string;
  /** The article body, detached from any page, with absolute addresses. */
  content: HTMLElement;
}

function readability(doc: Document): HTMLElement | null {
  try {
    // Classes stay for our own pruning; they go afterwards.
    const result = new Readability<HTMLElement>(doc, { serializer: (el) => el as HTMLElement, keepClasses: true }).parse();
    return result?.content ?? null;
  } catch {
    return null;
  }
}

/** How much of Readability's answer is the thread's post text (0 to 1). */
function shareOfPosts(answer: HTMLElement, answerGood: number, thread: Thread, a: Analysis): number {
  if (answerGood === 0) return 0;
  const text = comparable(answer.textContent ?? '');
  let covered = 0;
  for (const body of thread.bodies) {
    if (!body) continue;
    const sample = comparable(body.textContent ?? '').slice(0, 40);
    if (sample.length >= 6 && text.includes(sample)) covered += a.good(body);
  }
  return covered / answerGood;
}

function threadContent(doc: Document, thread: Thread, a: Analysis): HTMLElement {
  const out = doc.createElement('div');
  for (const body of thread.bodies) {
    if (!body || (a.good(body) === 0 && !body.querySelector('img'))) continue;
    clean(a, body);
    if (out.firstChild) out.append(doc.createElement('hr'));
    const post = doc.createElement('div');
    post.append(...Array.from(body.childNodes));
    out.append(post);
  }
  return out;
}

/** Class names served the reading; only those that name a code language are worth keeping. */
function tidyClasses(root: Element): void {
  for (const el of Array.from(root.querySelectorAll('[class]'))) {
    // Code and its highlighter box say their language in all manner of ways ("brush: js").
    if (el.nodeName === 'PRE' || el.nodeName === 'CODE' || el.firstElementChild?.nodeName === 'PRE') continue;
    const keep = (el.getAttribute('class') ?? '').split(/\s+/).filter((c) => /^(?:lang|language|highlight)-/.test(c));
    if (keep.length) el.setAttribute('class', keep.join(' '));
    else el.removeAttribute('class');
  }
}

/** Something to read: text that is not only links, or a picture. */
function hasContent(el: Element): boolean {
  return new Analysis(el).good(el) > 0 || !!el.querySelector('img');
}

/**
 * What Readability reads: the copy without the chrome our reading found
 * (share rows, ads, comments, related lists), which it would otherwise weigh
 * by their commas, and whose class names it can lose on the way.
 */
function readerCopy(copy: Document, a: Analysis, dense: Element): Document {
  const limit = a.good(a.root) * 0.25;
  const marked: Element[] = [];
  const visit = (el: Element) => {
    for (const child of Array.from(el.children)) {
      if (isChrome(child) && a.good(child) < limit && !child.contains(dense)) {
        child.setAttribute(CHROME_MARK, '');
        marked.push(child);
      } else if (child.firstElementChild) {
        visit(child);
      }
    }
  };
  visit(a.root);
  const reader = copy.cloneNode(true) as Document;
  for (const el of Array.from(reader.querySelectorAll(`[${CHROME_MARK}]`))) el.remove();
  for (const el of marked) el.removeAttribute(CHROME_MARK);
  return reader;
}

const CHROME_MARK = 'data-page-chrome';

/**
 * Pictures between the title and the body (a lead photo and its caption)
 * that neither reading keeps: copies, to go before the body's first text.
 */
function leadFigures(a: Analysis, dense: Element): Element[] {
  const out: Element[] = [];
  for (let el = dense.previousElementSibling; el; el = el.previousElementSibling) {
    if (el.nodeName === 'H1' || el.querySelector('h1')) break;
    const img = el.nodeName === 'IMG' ? el : el.querySelector('img');
    if (!img) continue;
    const s = a.of(el);
    if (isChrome(el) || el.closest('a') || img.closest('a') || s.text > 200 || (s.text > 0 && s.link * 2 > s.text)) continue;
    out.unshift(el.cloneNode(true) as Element);
  }
  return out;
}

function placeLeadFigures(figures: Element[], dense: Element, content: Element): void {
  const src = (img: Element) => {
    try {
      return new URL(img.getAttribute('src') ?? '', img.baseURI).href;
    } catch {
      return img.getAttribute('src') ?? '';
    }
  };
  const have = new Set(Array.from(content.querySelectorAll('img')).map(src));
  const fresh = figures.filter((f) => Array.from(f.nodeName === 'IMG' ? [f] : f.querySelectorAll('img')).every((img) => !have.has(src(img))));
  if (!fresh.length) return;
  const first = textBlocks(dense)[0];
  const sample = first ? comparable(first.textContent ?? '').slice(0, 24) : '';
  const anchor = sample.length >= 6 ? textBlocks(content).find((b) => comparable(b.textContent ?? '').startsWith(sample)) : undefined;
  if (anchor && anchor !== content) anchor.before(...fresh);
  else content.prepend(...fresh);
}

export function extractArticle(doc: Document): Article | null {
  const copy = visibleCopy(doc);
  const body = copy.body;
  if (!body) return null;
  const title = articleTitle(copy);
  const a = new Analysis(body);
  const thread = findThread(a);
  const dense = densest(a, body);
  // Readability changes the document it reads, and our reading needs it whole.
  const answer = readability(readerCopy(copy, a, dense));
  let answerGood = 0;
  if (answer) {
    clean(new Analysis(answer), answer);
    answerGood = new Analysis(answer).good(answer);
  }

  let content: HTMLElement;
  let fromThread = false;
  if (thread && thread.good * 2 >= a.good(body) && (answerGood * 2 < thread.good || shareOfPosts(answer!, answerGood, thread, a) >= 0.5)) {
    content = threadContent(copy, thread, a);
    fromThread = true;
  } else {
    const figures = dense === body ? [] : leadFigures(a, dense);
    if (!answer || answerGood * 2 < a.good(dense)) {
      clean(a, dense);
      content = copy.createElement('div');
      if (dense === body) content.append(...Array.from(body.childNodes));
      else content.append(dense);
    } else {
      content = answer;
    }
    if (figures.length) placeLeadFigures(figures, content === answer ? dense : content, content);
  }
  if (!hasContent(content)) return null;
  if (!fromThread) dropMetaLines(content, title);
  dropLeadingTitle(content, title);
  tidyClasses(content);
  absolutize(content, doc.baseURI);
  return { title, content };
}
