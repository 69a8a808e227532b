// The bare libraries doing the collection benchmark's work, for its same-run
// references: React and @tanstack/react-virtual drawing the same rows as
// cards of a similar make, with a 130 px side panel that opens over 150 ms
// a select-all that draws its count, and a sheet that a press held 500 ms
// opens. Bundled by the benchmark.

import { useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { useVirtualizer } from '@tanstack/react-virtual';

/**
 * `selectAll` writes `checked` in place on these objects, so whoever passed the array to `load`
 * sees its own rows change.
 */
interface Row {
  title: string;
  tags: string;
  time: string;
  checked: boolean;
}

/**
 * The fields are optional because the object starts empty: App's layout effect fills it at the
 * first commit, and a read before that finds undefined.
 */
const api: {
  load?: (rows: Row[]) => void;
  selectAll?: () => void;
  toggle?: () => void;
  closeSheet?: () => void;
} = {};
// The cast goes through `unknown` because Window declares no such property. The object is
// published once and its functions are replaced later, so callers must read them from it at each
// call rather than keep an old one.
(window as unknown as { bare: typeof api }).bare = api;

/** A press held 500 ms calls `onLongPress`; a release or cancel before then does not. */
function holdHandlers(onLongPress: () => void) {
  // Non-null exactly while a press is waiting to become a long press.
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    onPointerDown: () => {
      // A second pointer down drops the wait of the first, so one set of handlers never has two
      // timers running.
      clear();
      timer = setTimeout(() => {
        // The timeout has already fired, so its handle is dropped before the callback runs and a
        // later release finds nothing to cancel.
        timer = null;
        onLongPress();
      }, 500);
    },
    onPointerUp: clear,
    onPointerCancel: clear,
  };
}

function Card({ row, check, onLongPress }: { row: Row; check: boolean; onLongPress: () => void }): ReactNode {
  return (
    <div data-testid="bare-card" style={{ padding: '5px 12px 0' }} {...holdHandlers(onLongPress)}>
      <div style={{ background: '#fff', borderRadius: 10, boxShadow: '0 1px 3px rgba(0,0,0,0.12)', padding: '10px 14px 8px' }}>
        <div style={{ display: 'flex', gap: 8 }}>
          {check && <span style={{ width: 18, height: 18, borderRadius: 9, background: row.checked ? '#3f51b5' : '#ccc' }} />}
          <div style={{ flex: 1, fontSize: 13, lineHeight: '19px', display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden', wordBreak: 'break-all' }}>{row.title}</div>
        </div>
        <div style={{ display: 'flex', marginTop: 6, fontSize: 11 }}>
          <span>{row.tags}</span>
          <span style={{ flex: 1 }} />
          <span>{row.time}</span>
        </div>
      </div>
    </div>
  );
}

function List({ rows, revision, check, onLongPress }: { rows: Row[]; revision: number; check: boolean; onLongPress: () => void }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  // The 72 px height stands in only until a row is mounted and `measureElement` reads its real
  // one, using `data-index` to tell which row it is. Offsets and the total height then follow the
  // measured sizes. Overscan keeps up to four extra rows mounted beyond each edge.
  const v = useVirtualizer({ count: rows.length, getScrollElement: () => box.current, estimateSize: () => 72, overscan: 4 });
  void revision;
  return (
    <div ref={box} data-testid="bare-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', contain: 'strict' }}>
      <div style={{ height: v.getTotalSize(), position: 'relative' }}>
        {v.getVirtualItems().map((item) => (
          <div key={item.key} data-index={item.index} ref={v.measureElement} style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}>
            <Card row={rows[item.index]} check={check} onLongPress={onLongPress} />
          </div>
        ))}
      </div>
    </div>
  );
}

function App(): ReactNode {
  const [rows, setRows] = useState<Row[]>([]);
  // `selectAll` changes the rows in place, and setting the same array again would let React skip
  // the render. The counter's new value forces one.
  const [revision, bump] = useReducer((x: number) => x + 1, 0);
  // How far the panel is open, from 0 to 1. It scales both width and label size, so 0.5 draws 65
  // px and 6 px text.
  const [panel, setPanel] = useState(0);
  const [open, setOpen] = useState(false);
  const [sheet, setSheet] = useState(false);
  // There is no dependency list, so the functions are rebuilt after every commit and close over
  // the current `rows` and `open`. With an empty list, `selectAll` would go on looping over the
  // initial empty array.
  useLayoutEffect(() => {
    api.closeSheet = () => setSheet(false);
    api.load = (r) => setRows(r);
    api.selectAll = () => {
      for (const r of rows) r.checked = true;
      bump();
    };
    api.toggle = () => {
      const next = !open;
      setOpen(next);
      const start = performance.now();
      const step = (ts: number) => {
        // The cap makes a late frame land exactly on the end state: 180 ms gives 1, not 1.2, and
        // the loop stops there.
        const t = Math.min(1, (ts - start) / 150);
        // Both directions start slowly and end fast. At 75 ms t is 0.5 and its cube 0.125, so
        // opening draws 16.25 px and closing 113.75 px.
        const eased = next ? t * t * t : 1 - t * t * t;
        // Commits the new width inside the frame callback, so the layout for this step belongs to
        // this frame and not to a later React task.
        flushSync(() => setPanel(eased));
        if (t < 1) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    };
  });
  const count = rows.reduce((n, r) => n + (r.checked ? 1 : 0), 0);
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', fontFamily: 'sans-serif' }}>
      <div style={{ width: 130 * panel, overflow: 'hidden', flex: 'none', background: '#fff' }}>
        {['markdown', '图片', 'pdf', 'html', 'epub', 'md规则', '页面配置', '动作'].map((t) => (
          <div key={t} style={{ height: 60, fontSize: 12 * panel, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {t}
          </div>
        ))}
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ height: 49, flex: 'none' }} />
        <List rows={rows} revision={revision} check onLongPress={() => setSheet(true)} />
        <div data-testid="bare-count" style={{ height: 60, flex: 'none', fontSize: 10 }}>
          选中{count}项
        </div>
      </div>
      {sheet && (
        <div data-testid="bare-sheet" style={{ position: 'fixed', left: 0, right: 0, bottom: 0, background: '#fff', borderRadius: '16px 16px 0 0', boxShadow: '0 -2px 8px rgba(0,0,0,0.2)' }}>
          {['批量选择', '取消标签', '备份', '复制链接', '打开方式为', '从浏览器打开', '设置', '删除'].map((t) => (
            <div key={t} style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 20px', fontSize: 13 }}>
              {t}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
