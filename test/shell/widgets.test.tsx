// @vitest-environment happy-dom
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { statefulWidget } from '../../platform/ui/state';
import { LongColumn } from '../../platform/ui/widgets';
import { Global } from '../../app/global';
import { SkinManager } from '../../app/m_color';
import { IState, MScaffold, MyRadio, Status, StatusWidget, commonButton, statusText } from '../../app/widget/common_widget';
import { IntExt } from '../../app/ext/int_ext';
import { act, click, flush, mountApp, type Mounted } from './dom';

let app: Mounted;
beforeEach(async () => {
  Global.isMain = true;
  SkinManager.resetForTesting();
});
// `app` keeps the last mount, so after a test that mounts nothing, such as those of
// IntExt.forArray, the same app is unmounted again; unmount has to bear a second call.
afterEach(async () => {
  await app?.unmount();
});

describe('commonButton', () => {
  it('draws 16 px text in the button colour, unless a style is given, which wins', async () => {
    app = await mountApp(
      <div>
        <div id="a">{commonButton('默认', null)}</div>
        <div id="b">{commonButton('自定', null, { style: { fontSize: 11, color: 'rgb(1, 2, 3)' } })}</div>
      </div>,
    );
    const a = app.container.querySelector<HTMLElement>('#a span')!;
    const b = app.container.querySelector<HTMLElement>('#b span')!;
    expect(a.style.fontSize).toBe('16px');
    // Style colours read back with a space after each comma, so the expected text is put in that
    // form.
    expect(a.style.color).toBe('rgba(255,255,254,1)'.replace(/,/g, ', '));
    expect(b.style.fontSize).toBe('11px');
    expect(b.style.color).toBe('rgb(1, 2, 3)');
  });
});

describe('MyRadio', () => {
  it('a tap on the selected radio reports its value again', async () => {
    const changed = vi.fn();
    // `value` equals `groupValue`, so this radio is already selected. A native radio input sends
    // no change event then, while onChanged has to run on each tap.
    app = await mountApp(<MyRadio value="a" groupValue="a" onChanged={changed} activeColor={0xff44a9f5} />);
    const radio = app.container.querySelector('[role=radio]')!;
    expect(radio.getAttribute('aria-checked')).toBe('true');
    await click(radio);
    await click(radio);
    expect(changed.mock.calls).toEqual([['a'], ['a']]);
  });
});

describe('StatusWidget', () => {
  it('keeps the content mounted under the spinner, with its state', async () => {
    let set!: (s: Status) => void;
    function Page() {
      const [status, setStatus] = useState(Status.normal);
      // Hands the setter out of the component, so the test can change the status without
      // remounting the page.
      set = setStatus;
      return <StatusWidget status={status} child={<input data-testid="field" />} />;
    }
    app = await mountApp(<Page />);
    const field = app.container.querySelector<HTMLInputElement>('[data-testid=field]')!;
    // The input is uncontrolled, so the text lives in the DOM node alone and would be lost if the
    // content were mounted again.
    field.value = '输入的字';
    await act(async () => set(Status.load));
    expect(app.container.querySelector('[role=progressbar]')).not.toBeNull();
    await act(async () => set(Status.failed));
    expect(app.container.textContent).toContain('404');
    await act(async () => set(Status.normal));
    // toBe compares identity: the same node has to survive load and failed, not an equal one built
    // anew.
    expect(app.container.querySelector('[data-testid=field]')).toBe(field);
    expect(field.value).toBe('输入的字');
    expect(statusText(Status.load)).toBe('Status.load');
  });
});

describe('MScaffold', () => {
  it('without a picture draws the background colour at the given opacity', async () => {
    // A backgroundPath is given, but with isBackgroundFilePath false no picture element may
    // appear.
    app = await mountApp(<MScaffold body={<span>body</span>} backgroundColor={0xff336699} opacity={0.5} isBackgroundFilePath={false} backgroundPath="/nowhere.png" />);
    const scaffold = app.container.querySelector<HTMLElement>('[data-testid=scaffold]')!;
    expect(scaffold.style.background).toContain('0.5');
    expect(app.container.querySelector('[data-testid=scaffold-picture]')).toBeNull();
  });
});

describe('IState', () => {
  it('mySetState after the page has gone does nothing and raises nothing', async () => {
    let state!: IState;
    class S extends IState {
      override initState() {
        state = this;
      }
      override build() {
        return <span>s</span>;
      }
    }
    const Page = statefulWidget(() => new S());
    app = await mountApp(<Page />);
    expect(state.mounted).toBe(true);
    await app.unmount();
    // Spied on after the unmount, so that just the warnings raised from here on count.
    const warn = vi.spyOn(console, 'warn');
    expect(() => state.mySetState()).not.toThrow();
    expect(warn).not.toHaveBeenCalled();
    // Replaces the unmounted app, so afterEach has a live one to take down.
    app = await mountApp();
    await flush();
  });
});

describe('IntExt.forArray', () => {
  // A negative count gives an empty list, like 0, instead of throwing.
  it.each([
    [3, [0, 10, 20]],
    [0, []],
    [-2, []],
  ])('on %i', (n, expected) => {
    expect(IntExt.forArray(n, (i) => i * 10)).toEqual(expected);
  });
});

describe('LongColumn', () => {
  // The last block takes the remainder: 33 rows make 16, 16 and 1. An exact multiple such as 32
  // adds no empty block at the end, and 0 rows make no block.
  it.each([
    [0, 16, []],
    [5, 16, [5]],
    [33, 16, [16, 16, 1]],
    [32, 16, [16, 16]],
  ])('%i rows in blocks of %i: every row in order, each block holding the place of its rows', async (count, block, sizes) => {
    app = await mountApp(<div id="list"><LongColumn itemCount={count} itemExtent={48} blockSize={block} itemBuilder={(i) => <div key={`k${i}`} className="row">{i}</div>} /></div>);
    const list = app.container.querySelector('#list')!;
    expect([...list.querySelectorAll('.row')].map((r) => Number(r.textContent))).toEqual(IntExt.forArray(count, (i) => i));
    const blocks = [...list.children] as HTMLElement[];
    expect(blocks.map((b) => b.children.length)).toEqual(sizes);
    // Each block reserves its row count times itemExtent: 16 * 48 gives `auto 768px`, and the
    // single row left over gives 48px. A wrong height would make the scroll length jump when a
    // skipped block is drawn.
    expect(blocks.map((b) => b.style.getPropertyValue('contain-intrinsic-height'))).toEqual(sizes.map((n) => `auto ${n * 48}px`));
  });
});
