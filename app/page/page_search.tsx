// "创建新的搜索引擎": defines a user search engine, a name and an address
// template with "${}" where the search text goes. Opened from a results page,
// it guesses which query parameter holds the search text.

import type { ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import { statefulWidget } from '../../platform/ui/state';
import { TextEditingController, TextField } from '../../platform/ui/text_field';
import { Uri } from '../../platform/engine/uri';
import { Global } from '../global';
import { Hostkittoast } from '../utils/hostkittoast';
import { SEARCH_PLACEHOLDER, SearchManager, encodeQuery } from '../utils/poly_core';
import { Gap, IState, MScaffold, commonAppbar, commonButton } from '../widget/common_widget';

export interface PageSearchProps {
  /** The route's arguments: a map whose "url" is the address to start from. */
  arguments: unknown;
}

export type QueryParameters = Array<[name: string, value: string]>;

/** The words a search parameter's name is looked for by, in this order. */
export const searchWords = ['keyword', 'kw', 'searchkey', 'key', 'search', 'word', 'wd', 'q'];

/**
 * One step of the guess: the result so far when there is one, else the first
 * parameter whose name contains `word` (case-sensitive), else nothing.
 */
export function _guessWord(result: { key: string; value: string } | null, word: string, params: QueryParameters): { key: string; value: string } | null {
  if (result !== null) return result;
  for (const [key, value] of params) {
    if (key.includes(word)) return { key, value };
  }
  return null;
}

/**
 * The template guessed from a results page: the address with its search text
 * (as a URI component) replaced by "${}" wherever it occurs; "" when no
 * parameter holds a search text, the text is empty (it would put "${}"
 * between every character), or it does not occur in the address as encoded.
 */
export function guessTemplate(url: unknown): string {
  if (typeof url !== 'string' || url === '') return '';
  const uri = Uri.tryParse(url);
  if (uri === null) return '';
  const params = uri.queryParameterList;
  if (params.length === 0) return '';
  let found: { key: string; value: string } | null = null;
  for (const word of searchWords) found = _guessWord(found, word, params);
  if (found === null || found.value === '') return '';
  const encoded = encodeQuery(found.value);
  // As given, else as the parser writes it (upper-case escapes, non-ASCII encoded).
  for (const text of [url, uri.toString()]) {
    if (text.includes(encoded)) return text.split(encoded).join(SEARCH_PLACEHOLDER);
  }
  return '';
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class _PageSearchState extends IState<PageSearchProps> {
  readonly urlController = new TextEditingController();
  readonly nameController = new TextEditingController();
  hasPlaceholder = false;
  hasScheme = false;
  private saving = false;

  override initState(): void {
    const args = this.widget.arguments;
    const template = guessTemplate(isMap(args) ? args.url : undefined);
    if (template !== '') {
      this.urlController.text = template;
      this.computeFlags();
    }
    this.urlController.addListener(() => {
      this.computeFlags();
      this.mySetState();
    });
  }

  override dispose(): void {
    this.urlController.dispose();
    this.nameController.dispose();
  }

  computeFlags(): void {
    const text = this.urlController.text;
    this.hasPlaceholder = text.includes(SEARCH_PLACEHOLDER);
    this.hasScheme = text.includes('http');
  }

  /** Runs the checks in order; the first that fails says why. Stores, then closes. */
  async save(): Promise<void> {
    if (this.saving) return;
    const url = this.urlController.text;
    const name = this.nameController.text;
    if (url === '') return Hostkittoast.showToast('搜索链接为空');
    if (!this.hasPlaceholder) return Hostkittoast.showToast('没有添加搜索关键字');
    if (name === '') return Hostkittoast.showToast('搜索名称为空');
    const manager = SearchManager.instance;
    if (!manager.isCanSearchName(name)) return Hostkittoast.showToast('搜索名称重复，请重新添加');
    this.saving = true;
    try {
      await manager.addSearch(name, url);
    } catch (error) {
      console.log('PageSearch: engine not stored:', error);
      Hostkittoast.showToast('添加失败');
      return;
    } finally {
      this.saving = false;
    }
    Hostkittoast.showToast('添加成功');
    // This page's own route: another page on top by now stays.
    this.context.scope.route?.close();
  }

  private edit(text: string): void {
    this.urlController.text = text;
    this.urlController.moveCaretToEnd();
  }

  override build(): ReactNode {
    const c = Global.color;
    const label = { fontSize: 14, color: cssColor(c.mainTextColor), margin: '20px 20px 8px' };
    const field = { margin: '0 20px', padding: '10px 0', borderBottom: `1px solid ${cssColor(c.unSelectColor)}`, display: 'flex' };
    const input = { fontSize: 14, color: cssColor(c.mainTextColor) };
    return (
      <MScaffold
        appBar={commonAppbar('创建新的搜索引擎', {
          actions: [
            <button
              key="save"
              type="button"
              className="qb-ripple"
              data-testid="page-search-save"
              onClick={() => void this.save()}
              style={{ border: 'none', background: 'transparent', fontSize: 14, color: cssColor(c.mainTextColor), padding: '0 16px', height: 48, fontFamily: 'inherit' }}
            >
              保存
            </button>,
          ],
        })}
        backgroundColor={c.backgroundColor}
        body={
          <div className="qb-scroll" data-testid="page-search" style={{ flex: 1 }}>
            <div style={label}>搜索链接:</div>
            <div style={field}>
              <TextField controller={this.urlController} inputMode="text" testId="page-search-url" style={input} />
            </div>
            <div style={{ display: 'flex', gap: 10, margin: '12px 20px 0' }}>
              {!this.hasScheme && <div style={{ flex: 1 }}>{commonButton('http://', () => this.edit('http://' + this.urlController.text), { margin: {} })}</div>}
              {!this.hasScheme && <div style={{ flex: 1 }}>{commonButton('https://', () => this.edit('https://' + this.urlController.text), { margin: {} })}</div>}
              {!this.hasPlaceholder && <div style={{ flex: 1 }}>{commonButton('添加占位符', () => this.edit(this.urlController.text + SEARCH_PLACEHOLDER), { margin: {} })}</div>}
            </div>
            <div style={label}>搜索名称:</div>
            <div style={field}>
              <TextField controller={this.nameController} hintText="在此输入搜索名称" testId="page-search-name" style={input} />
            </div>
            <Gap h={20} />
          </div>
        }
      />
    );
  }
}

export const PageSearch = statefulWidget<PageSearchProps>(() => new _PageSearchState(), 'PageSearch');
