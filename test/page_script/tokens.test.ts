// Which ids and classes a target may rest on: the ones that stay the same on
// every page of a site, not the ones a framework or a record number made, and
// not the ones that follow what the element is doing.

import { describe, expect, it } from 'vitest';
import { isStateClass, looksGenerated } from '../../page_script/dom';

describe('looksGenerated', () => {
  it.each(['content', 'main', 'article-body', 'chapter_content', 'J_content', 'BookText', 'mainBox', 'myBtnOk', 'col-md-12', 'h1', 'nav', 'el-button', 'MuiButton-root', 'txt'])(
    'keeps %s',
    (token) => expect(looksGenerated(token)).toBe(false),
  );
  it.each([
    'post-48213', // a record number
    'ember123',
    'css-1q2w3e', // emotion
    'sc-bdfBwQ', // styled-components
    'euKrWq',
    'Header_title__3xYz1', // CSS modules
    ':r1:', // React ids
    'a8f3k9',
    '1abc',
    'x'.repeat(41),
  ])('drops %s', (token) => expect(looksGenerated(token)).toBe(true));
});

describe('isStateClass', () => {
  it.each(['active', 'current', 'is-open', 'has-dropdown', 'lazyloaded', 'swiper-slide-active', 'ng-scope', 'selected', 'b-loaded'])('%s is state', (name) =>
    expect(isStateClass(name)).toBe(true),
  );
  it.each(['item', 'chapter-list', 'comic', 'lazy-wrapper', 'activity', 'content'])('%s is not', (name) => expect(isStateClass(name)).toBe(false));
});
