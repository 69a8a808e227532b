// The layout-similarity sheet: the page's elements grouped by class name,
// largest group first. Ticking a group chooses it (and all its elements);
// elements of groups chosen before stay chosen. "完成" hands over the chosen
// elements and the class name of the last chosen group.

import type { ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import type { ModalBottomSheetRoute } from '../../platform/ui/route';
import { State, statefulWidget } from '../../platform/ui/state';
import { Icon } from '../../platform/ui/widgets';
import { WindowedList } from '../../platform/ui/windowed_list';
import { Global } from '../global';
import { Hostkittoast } from '../utils/hostkittoast';
import type { PolyCore } from '../utils/poly_core';
import { CheckBox, LinkRow, SheetFrame, oneLine, openSheet } from './batch_offline_dialog';

const css = (c: number, opacity = 1) => cssColor(c, opacity);
const log = (...parts: unknown[]) => console.log('ShowSearchDialog:', ...parts);

/** One element of a class as the page lists it. */
export type ElementRecord = Record<string, unknown> & { text?: unknown; href?: unknown };

/** The elements of one class, with the group's tick and one tick per element. */
export interface LayoutGroup {
  src: ElementRecord[];
  className: string;
  checked: boolean;
  childChecked: boolean[];
}

const isRecord = (v: unknown): v is ElementRecord => typeof v === 'object' && v !== null && !Array.isArray(v);
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * The layout groups of a class-name table: one per class whose list holds
 * element records, all unticked, largest first (equal sizes keep the table's
 * order). Entries that are not lists, and list entries that are not maps,
 * are left out.
 */
export function layoutGroups(table: Record<string, unknown>): LayoutGroup[] {
  const groups: LayoutGroup[] = [];
  for (const [className, value] of Object.entries(table)) {
    if (!Array.isArray(value)) continue;
    const src = value.filter(isRecord);
    if (src.length === 0) continue;
    groups.push({ src, className, checked: false, childChecked: src.map(() => false) });
  }
  return groups.sort((a, b) => b.src.length - a.src.length);
}

interface ReadSmartProps {
  table: Record<string, unknown>;
  onDone: (elements: ElementRecord[], className: string) => void;
  itemCheckable: boolean;
  route: ModalBottomSheetRoute<void>;
}

type Row = { group: LayoutGroup; element: number };

export class _ReadSmartListState extends State<ReadSmartProps> {
  list: LayoutGroup[] = [];
  readonly opened = new Set<LayoutGroup>();
  rows: Row[] = [];
  revision = 0;

  override initState(): void {
    this.list = layoutGroups(this.widget.table);
    this.layOut();
  }

  private layOut(): void {
    const rows: Row[] = [];
    for (const group of this.list) {
      rows.push({ group, element: -1 });
      if (this.opened.has(group)) for (let i = 0; i < group.src.length; i++) rows.push({ group, element: i });
    }
    this.rows = rows;
  }

  /** A group's tick always chooses it: it alone is ticked, with every element of it. */
  checkGroup(group: LayoutGroup): void {
    this.setState(() => {
      for (const g of this.list) g.checked = false;
      group.checked = true;
      group.childChecked.fill(true);
      this.revision++;
    });
  }

  checkElement(group: LayoutGroup, index: number, value: boolean): void {
    this.setState(() => {
      group.childChecked[index] = value;
      this.revision++;
    });
  }

  toggle(group: LayoutGroup): void {
    this.setState(() => {
      if (this.opened.has(group)) this.opened.delete(group);
      else this.opened.add(group);
      this.layOut();
      this.revision++;
    });
  }

  done(): void {
    const elements: ElementRecord[] = [];
    let className = '';
    for (const group of this.list) {
      group.src.forEach((element, i) => group.childChecked[i] && elements.push(element));
      if (group.checked) className = group.className;
    }
    if (elements.length === 0) {
      Hostkittoast.showToast('请选择链接');
      return;
    }
    this.widget.onDone(elements, className);
    this.widget.route.close();
  }

  private groupRow(group: LayoutGroup): ReactNode {
    const c = Global.color;
    return (
      <div
        role="button"
        data-testid="layout-group"
        data-class={group.className}
        onClick={() => this.toggle(group)}
        style={{ display: 'flex', alignItems: 'center', minHeight: 48, paddingRight: 16, borderBottom: `0.5px solid ${css(c.unSelectColor)}`, cursor: 'pointer' }}
      >
        <CheckBox checked={group.checked} onChange={() => this.checkGroup(group)} testId="layout-group-check" />
        <div data-testid="layout-group-title" style={{ flex: 1, minWidth: 0, fontSize: 13, color: css(c.mainTextColor), ...oneLine }}>
          {'发现' + group.src.length + '条相似链接'}
        </div>
        <Icon name="chevron_right" size={18} color={css(c.mainTextColor, 0.5)} style={{ flex: 'none', transform: this.opened.has(group) ? 'rotate(90deg)' : undefined }} />
      </div>
    );
  }

  override build(): ReactNode {
    return (
      <SheetFrame heading="猜你想要的:" onDone={() => this.done()} scroll={false}>
        <WindowedList
          data-testid="layout-list"
          itemCount={this.rows.length}
          revision={this.revision}
          estimateSize={48}
          itemBuilder={(i) => {
            const { group, element } = this.rows[i];
            if (element === -1) return this.groupRow(group);
            const record = group.src[element];
            const href = trimmed(record.href);
            return (
              <LinkRow
                testId="layout-element"
                indent={24}
                title={trimmed(record.text) || href}
                address={href}
                check={this.widget.itemCheckable ? <CheckBox checked={group.childChecked[element]} onChange={(v) => this.checkElement(group, element, v)} testId="layout-element-check" /> : undefined}
              />
            );
          }}
        />
      </SheetFrame>
    );
  }
}
export const _ReadSmart = statefulWidget<ReadSmartProps>(() => new _ReadSmartListState(), '_ReadSmart');

/**
 * Asks the page for its elements by class name and opens the sheet; an
 * answer that is not a JSON object opens nothing. Completes once the sheet
 * is open.
 */
export async function showReadSmartGuessBookBottomSheet(core: PolyCore, onDone: (elements: ElementRecord[], className: string) => void, itemCheckable: boolean): Promise<void> {
  let table: unknown;
  try {
    table = JSON.parse(await core.getMostClassNameElements());
  } catch (error) {
    log('no class-name table:', error instanceof Error ? error.message : error);
    return;
  }
  if (!isRecord(table)) {
    log('the class-name table is not a JSON object');
    return;
  }
  openSheet((route) => <_ReadSmart table={table} onDone={onDone} itemCheckable={itemCheckable} route={route} />);
}
