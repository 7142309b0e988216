import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppInfo, AppSettings, Level, ReviewEvent } from '../../core/types';
import { words } from '../shared/platformWords';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { loadReviewEventCheck } from './reviewEventCheck';
import { prettyAccel } from './tabs';
import { COMMAND_KEY, Widget } from './Widget';

let fake: FakeBridge;
let frames: Map<number, FrameRequestCallback>;
let frameId: number;

beforeEach(() => {
  fake = installFakeBridge();
  fake.answer('getSettings', { theme: 'light' } as AppSettings);
  fake.answer('appInfo', { version: '0.1.0', user: 'Ada', shortcut: 'CommandOrControl+Shift+E' } as AppInfo);
  frames = new Map();
  frameId = 0;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    frames.set(++frameId, cb);
    return frameId;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Runs one display frame. */
function frame() {
  act(() => {
    const pending = [...frames.values()];
    frames.clear();
    for (const cb of pending) cb(performance.now());
  });
}

/** Runs frames until the reveal stops; answers how many ran. */
function revealAll(): number {
  let n = 0;
  while (frames.size > 0 && n < 500) {
    frame();
    n++;
  }
  return n;
}

function push(event: ReviewEvent) {
  act(() => fake.push('onReviewEvent', event));
}

/**
 * The desktop's tab list as it pushes it: the tabs by id, in order, labelled by place as the
 * desktop labels them, at the given depths (intermediate otherwise), and the active one.
 */
function listTabs(activeId: string, ids: string[], levels: Record<string, Level> = {}) {
  const tabs = ids.map((id, i) => ({ id, label: i === 0 ? 'Review' : `Review ${i + 1}`, level: levels[id] ?? ('intermediate' as Level) }));
  act(() => fake.push('onTabs', { tabs, activeId }));
}

/** The widget, with the list the desktop answers its announcement with: tab "1". */
async function mount() {
  const utils = render(<Widget />);
  // The pushes' schemas load after the first paint; pushes before then wait for them.
  await act(async () => void (await loadReviewEventCheck()));
  listTabs('1', ['1']);
  return utils;
}

/** Tab "1" with code and a finished, fully revealed explanation. */
async function mountDone(text = 'The explanation.', id = '1') {
  const utils = await mount();
  push({ type: 'init', tabId: id, hasCode: true, lines: 4, language: 'ts', sourceApp: 'Code' });
  push({ type: 'status', tabId: id });
  push({ type: 'token', tabId: id, text });
  push({ type: 'done', tabId: id });
  revealAll();
  fake.clear();
  return utils;
}

const body = () => screen.queryByTestId('explanation-body')?.textContent ?? '';
const button = (testId: string) => screen.getByTestId(testId) as HTMLButtonElement;
const key = (init: KeyboardEventInit) => act(() => void fireEvent.keyDown(window, init));
const command = (k: string) => key({ key: k, [COMMAND_KEY]: true });

describe('start-up', () => {
  it('subscribes before announcing itself, then asks for the shortcut', async () => {
    let subscribedAtReady = -1;
    fake.onCall((c) => {
      if (c.op === 'widgetReady') {
        subscribedAtReady = fake.listenerCount('onReviewEvent') + fake.listenerCount('onTabs') + fake.listenerCount('onAutocollapse');
      }
    });
    await mount();
    expect(subscribedAtReady).toBe(3);
    expect(fake.names()).toEqual(['getSettings', 'widgetReady', 'appInfo']);
    expect(document.documentElement.getAttribute('theme')).toBe('light');
  });

  it('shows the boot line until init, then the ready view and source line', async () => {
    await mount();
    expect(screen.getByText('Capturing selection…')).toBeTruthy();
    expect(screen.getByTestId('source-line').textContent).toBe('Ready');
    push({ type: 'init', tabId: '1', hasCode: true, lines: 12, language: 'python', sourceApp: 'Cursor' });
    expect(screen.getByText('Starting explanation…')).toBeTruthy();
    const chips = [...screen.getByTestId('view-ready').querySelectorAll('.meta-chip')].map((c) => c.textContent);
    expect(chips).toEqual(['python', '12 lines', 'Cursor']);
    expect(screen.getByTestId('source-line').textContent).toBe('12 lines · python · from Cursor');
    expect(screen.getByTestId('source-line').querySelector('b')!.textContent).toBe('12 lines');
  });

  it.each<[ReviewEvent, string, string[]]>([
    [{ type: 'init', tabId: '1', hasCode: true, lines: 3, language: 'plaintext' }, '3 lines', ['Code selection', '3 lines']],
    [{ type: 'init', tabId: '1', hasCode: true }, 'Ready', ['Code selection', '0 lines']],
  ])('source line and chips without a language or lines', async (event, line, chips) => {
    await mount();
    push(event);
    expect(screen.getByTestId('source-line').textContent).toBe(line);
    expect([...screen.getByTestId('view-ready').querySelectorAll('.meta-chip')].map((c) => c.textContent)).toEqual(chips);
  });

  it('gives the empty picker the shortcut label, or ⌘U when appInfo fails', async () => {
    await mount();
    push({ type: 'init', tabId: '1', hasCode: false, lines: 0 });
    expect(screen.getByTestId('view-empty').textContent).toContain('press ⌘+⇧+E, or choose');
    cleanup();
    fake.answer('appInfo', () => Promise.reject(new Error('gone')));
    await mount();
    push({ type: 'init', tabId: '1', hasCode: false, lines: 0 });
    expect(screen.getByTestId('view-empty').textContent).toContain('press ⌘U, or choose');
  });
});

describe('typing reveal', () => {
  it('reveals a tenth of the backlog per frame, at least 2 characters', async () => {
    await mount();
    push({ type: 'init', tabId: '1', hasCode: true, lines: 1 });
    push({ type: 'status', tabId: '1' });
    expect(screen.getByLabelText('Generating explanation')).toBeTruthy();
    push({ type: 'token', tabId: '1', text: 'x'.repeat(100) });
    expect(body()).toBe('');
    const lengths: number[] = [];
    for (let i = 0; i < 4; i++) {
      frame();
      lengths.push(body().length);
    }
    // 100 → +10, 90 → +9, 81 → +9, 72 → +8
    expect(lengths).toEqual([10, 19, 28, 36]);
  });

  it('shows a short backlog 2 characters at a time and a last single one', async () => {
    await mount();
    push({ type: 'init', tabId: '1', hasCode: true, lines: 1 });
    push({ type: 'token', tabId: '1', text: 'abcde' });
    const lengths: number[] = [];
    while (frames.size > 0) {
      frame();
      lengths.push(body().length);
    }
    expect(lengths).toEqual([2, 4, 5]);
  });

  it('shows a thousand characters after 45 frames', async () => {
    await mount();
    push({ type: 'init', tabId: '1', hasCode: true, lines: 1 });
    push({ type: 'token', tabId: '1', text: 'y'.repeat(1000) });
    expect(revealAll()).toBe(45);
    expect(body().length).toBe(1000);
  });

  it('continues from the revealed length when a token arrives', async () => {
    await mount();
    push({ type: 'init', tabId: '1', hasCode: true, lines: 1 });
    push({ type: 'token', tabId: '1', text: 'a'.repeat(50) });
    frame();
    frame();
    expect(body().length).toBe(10); // 50 → +5, 45 → +5
    push({ type: 'token', tabId: '1', text: 'b'.repeat(50) });
    expect(body().length).toBe(10);
    frame();
    expect(body().length).toBe(19); // 90 remaining → +9
  });

  it('keeps one revealed length for the panel across a tab switch', async () => {
    await mountDone('a'.repeat(50));
    act(() => button('add-tab').click());
    listTabs('2', ['1', '2']);
    push({ type: 'init', tabId: '2', hasCode: true, lines: 2 });
    push({ type: 'token', tabId: '2', text: 'b'.repeat(200) });
    push({ type: 'done', tabId: '2' });
    act(() => within(screen.getByTestId('tab-1')).getByRole('tab').click());
    listTabs('1', ['1', '2']);
    revealAll();
    expect(body().length).toBe(50);
    act(() => within(screen.getByTestId('tab-2')).getByRole('tab').click());
    listTabs('2', ['1', '2']);
    // Shown at once: a prefix of the new tab's text as long as the length reached.
    expect(body()).toBe('b'.repeat(50));
    frame();
    expect(body().length).toBe(65); // 150 remaining → +15
  });

  it('disables the actions while typing and shows the cursor until the reveal catches up', async () => {
    await mount();
    push({ type: 'init', tabId: '1', hasCode: true, lines: 1 });
    push({ type: 'status', tabId: '1' });
    push({ type: 'token', tabId: '1', text: 'z'.repeat(300) });
    frame();
    const actions = ['action-got-it', 'action-different', 'action-test-me'];
    expect(actions.map((id) => button(id).disabled)).toEqual([true, true, true]);
    expect(button('action-stop').hidden).toBe(false);
    push({ type: 'done', tabId: '1' });
    expect(screen.queryByTestId('action-stop')).toBeNull();
    expect(actions.map((id) => button(id).disabled)).toEqual([true, true, true]);
    expect((screen.getByTestId('followup-input') as HTMLInputElement).disabled).toBe(true);
    expect(screen.queryByTestId('stream-cursor')).not.toBeNull();
    revealAll();
    expect(actions.map((id) => button(id).disabled)).toEqual([false, false, false]);
    expect((screen.getByTestId('followup-input') as HTMLInputElement).disabled).toBe(false);
    expect(screen.queryByTestId('stream-cursor')).toBeNull();
  });

  it('resets when a new run starts', async () => {
    await mountDone('first text here');
    push({ type: 'status', tabId: '1' });
    expect(screen.getByLabelText('Generating explanation')).toBeTruthy();
    push({ type: 'token', tabId: '1', text: 'second' });
    frame();
    expect(body()).toBe('se');
  });
});

describe('following the stream', () => {
  function sized(el: HTMLElement) {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 1000 });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 200 });
    return el;
  }

  it('scrolls to the bottom while streaming unless the reader scrolled up, and not when done', async () => {
    await mount();
    push({ type: 'init', tabId: '1', hasCode: true, lines: 1 });
    push({ type: 'status', tabId: '1' });
    const area = sized(screen.getByTestId('explanation'));
    push({ type: 'token', tabId: '1', text: 'w'.repeat(400) });
    frame();
    expect(area.scrollTop).toBe(1000);
    area.scrollTop = 300;
    act(() => void fireEvent.scroll(area));
    frame();
    expect(area.scrollTop).toBe(300);
    area.scrollTop = 790;
    act(() => void fireEvent.scroll(area));
    frame();
    expect(area.scrollTop).toBe(1000);
    push({ type: 'done', tabId: '1' });
    area.scrollTop = 0;
    act(() => void fireEvent.scroll(area));
    area.scrollTop = 800;
    act(() => void fireEvent.scroll(area));
    area.scrollTop = 0;
    frame();
    expect(area.scrollTop).toBe(0);
  });
});

describe('explanation history', () => {
  it('archives a finished explanation on the next init and shows the Latest separator', async () => {
    await mountDone('Old explanation');
    push({ type: 'init', tabId: '1', hasCode: true, lines: 9, language: 'go' });
    push({ type: 'token', tabId: '1', text: 'New one' });
    revealAll();
    const archived = screen.getAllByTestId('archived-explanation');
    expect(archived).toHaveLength(1);
    expect(archived[0].textContent).toContain('ts · 4 lines');
    expect(archived[0].textContent).toContain('Old explanation');
    expect(screen.getByTestId('latest-separator').textContent).toBe('Latest');
    expect(body()).toBe('New one');
  });

  it('discards the text without archiving on a re-run', async () => {
    await mountDone('Old explanation');
    act(() => button('level-expert').click());
    push({ type: 'status', tabId: '1' });
    push({ type: 'token', tabId: '1', text: 'Expert take' });
    revealAll();
    expect(screen.queryAllByTestId('archived-explanation')).toHaveLength(0);
    expect(screen.queryByTestId('latest-separator')).toBeNull();
  });
});

describe('actions', () => {
  it('re-runs on a level pill only in "done"', async () => {
    await mount();
    push({ type: 'init', tabId: '1', hasCode: true, lines: 1 });
    push({ type: 'status', tabId: '1' });
    push({ type: 'token', tabId: '1', text: 'running' });
    act(() => button('level-beginner').click());
    expect(fake.argsOf('request')).toEqual([]);
    expect(fake.argsOf('setLevel')).toEqual(['beginner']);
    listTabs('1', ['1'], { 1: 'beginner' });
    expect(button('level-beginner').getAttribute('aria-checked')).toBe('true');
    push({ type: 'done', tabId: '1' });
    revealAll();
    act(() => button('action-different').click());
    expect(fake.argsOf('request')).toEqual([{ level: 'beginner', variant: 'different' }]);
    push({ type: 'done', tabId: '1' });
    act(() => button('level-advanced').click());
    expect(fake.argsOf('request').at(-1)).toEqual({ level: 'advanced' });
  });

  it('sends the level again for Command+3 in a done tab already at intermediate', async () => {
    await mountDone();
    command('3');
    expect(fake.argsOf('request')).toEqual([{ level: 'intermediate' }]);
  });

  it('keeps what arrived after Stop generating, marked as stopped; a depth only changes the level, Explain again runs', async () => {
    await mount();
    push({ type: 'init', tabId: '1', hasCode: true, lines: 1 });
    push({ type: 'status', tabId: '1' });
    push({ type: 'token', tabId: '1', text: 'partial' });
    act(() => button('action-stop').click());
    expect(fake.names()).toContain('cancel');
    push({ type: 'cancelled', tabId: '1' });
    expect(screen.getByTestId('explanation-body').textContent).toBe('partial');
    expect(screen.getByTestId('stopped-foot').textContent).toContain('Stopped. The explanation above is incomplete.');
    expect(screen.queryByTestId('view-ready')).toBeNull();
    expect(screen.queryByTestId('action-got-it')).toBeNull();
    act(() => button('level-new').click());
    expect(fake.argsOf('request')).toEqual([]);
    expect(fake.argsOf('setLevel')).toEqual(['new']);
    act(() => button('explain-again').click());
    expect(fake.argsOf('request')).toEqual([{ level: 'intermediate' }]);
  });

  it('keeps a finished explanation on screen when saving it failed, and saves again without a new run', async () => {
    await mountDone();
    push({ type: 'error', tabId: '1', message: 'The explanation could not be saved locally.', unsaved: true });
    expect(screen.getByTestId('explanation-body')).toBeTruthy();
    expect(screen.getByTestId('save-notice').textContent).toContain('The explanation could not be saved locally.');
    act(() => button('save-again').click());
    expect(fake.names()).toContain('saveAgain');
    expect(fake.argsOf('request')).toEqual([]);
    expect(screen.queryByTestId('save-notice')).toBeNull();
  });

  it('the depths are one radio group: only the chosen pill is in the Tab order, the arrow keys choose', async () => {
    await mount();
    push({ type: 'init', tabId: '1', hasCode: true, lines: 1 });
    const group = screen.getByRole('radiogroup', { name: 'Explanation depth' });
    const radios = within(group).getAllByRole('radio');
    expect(radios.map((r) => r.tabIndex)).toEqual([-1, -1, 0, -1, -1]);
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true', 'false', 'false']);
    act(() => radios[2].focus());
    fireEvent.keyDown(radios[2], { key: 'ArrowRight' });
    expect(document.activeElement).toBe(radios[3]);
    listTabs('1', ['1'], { 1: 'advanced' });
    expect(radios.map((r) => r.tabIndex)).toEqual([-1, -1, -1, 0, -1]);
    fireEvent.keyDown(radios[3], { key: 'End' });
    listTabs('1', ['1'], { 1: 'expert' });
    fireEvent.keyDown(radios[4], { key: 'ArrowRight' });
    expect(document.activeElement).toBe(radios[0]);
    expect(fake.argsOf('setLevel')).toEqual(['advanced', 'expert', 'new']);
  });

  it('the status line says when the explanation is complete or stopped, not each piece of it', async () => {
    await mount();
    const status = () => screen.getByTestId('run-status').textContent;
    push({ type: 'init', tabId: '1', hasCode: true, lines: 1 });
    expect(status()).toBe('');
    push({ type: 'status', tabId: '1' });
    push({ type: 'token', tabId: '1', text: 'one ' });
    push({ type: 'token', tabId: '1', text: 'two' });
    expect(status()).toBe('Explaining…');
    expect(screen.getByTestId('explanation').getAttribute('aria-live')).toBeNull();
    push({ type: 'done', tabId: '1' });
    revealAll();
    expect(status()).toBe('Explanation complete.');
    push({ type: 'status', tabId: '1' });
    push({ type: 'cancelled', tabId: '1' });
    expect(status()).toBe('Explanation stopped.');
  });

  it('shows the level tooltips and the chosen colour', async () => {
    await mountDone();
    expect(button('level-new').title).toBe(`Explain at New depth (${prettyAccel('CommandOrControl+1')})`);
    expect(button('collapse-button').title).toBe('Collapse (Esc)');
    expect(button('close-panel').title).toBe(`Close panel (${prettyAccel('CommandOrControl+W')})`);
    expect(button('level-intermediate').style.getPropertyValue('--level-color')).toBe('#6f45d2');
    act(() => button('level-advanced').click());
    listTabs('1', ['1'], { 1: 'advanced' });
    expect(button('level-advanced').style.getPropertyValue('--level-color')).toBe('#b45309');
  });

  it('sends a trimmed follow-up on Enter and clears the box; ignores a blank one', async () => {
    await mountDone();
    const input = screen.getByLabelText('Follow-up question') as HTMLInputElement;
    expect(input.placeholder).toBe('Why does this exist? What breaks if I remove it?');
    act(() => void fireEvent.change(input, { target: { value: '   ' } }));
    expect(button('followup-ask').disabled).toBe(true);
    act(() => void fireEvent.submit(input.form!));
    expect(fake.argsOf('request')).toEqual([]);
    act(() => void fireEvent.change(input, { target: { value: '  Why a map?  ' } }));
    act(() => void fireEvent.submit(input.form!));
    expect(fake.argsOf('request')).toEqual([{ level: 'intermediate', question: 'Why a map?' }]);
    expect(input.value).toBe('');
  });

  it('collapses after Got it ✓ and hides everything but the header', async () => {
    await mountDone();
    act(() => button('action-got-it').click());
    expect(fake.names()).toEqual(['gotIt', 'collapse']);
    expect(fake.argsOf('collapse')).toEqual([true]);
    expect(screen.queryByTestId('tab-list')).toBeNull();
    expect(screen.queryByTestId('resize-se')).toBeNull();
    expect(screen.getByLabelText('Expand').textContent).toBe('▾');
  });

  it('calls an explanation without an AI model an offline reading, with how to connect one in its tooltip', async () => {
    await mount();
    push({ type: 'init', tabId: '1', hasCode: true, lines: 1 });
    push({ type: 'token', tabId: '1', text: 'hi' });
    push({ type: 'done', tabId: '1', mock: true });
    const note = screen.getByTestId('mock-note');
    expect(note.textContent).toBe('offline reading — no AI model is connected, so this reads only the code’s structure');
    expect(note.getAttribute('title')).toBe(
      `No AI model is connected: connect a model on ${words.thisMachine} or your own key in Settings › AI.`,
    );
  });

  it('names a local model while it answers, and not once the tab goes to the service', async () => {
    await mount();
    push({ type: 'init', tabId: '1', hasCode: true, lines: 1 });
    push({ type: 'status', tabId: '1', message: 'thinking' });
    expect(screen.queryByTestId('local-model-note')).toBeNull();
    push({ type: 'status', tabId: '1', message: 'your AI · $0 — runs on your machine · selection', localModel: true });
    push({ type: 'token', tabId: '1', text: 'hi' });
    expect(screen.getByTestId('local-model-note').textContent).toBe(
      'local model — explained by a model server on this Mac; the code stayed here',
    );
    push({ type: 'done', tabId: '1', mock: false, model: 'local:llama3.2' });
    expect(screen.getByTestId('local-model-note')).toBeTruthy();
    push({ type: 'status', tabId: '1', message: 'thinking' });
    push({ type: 'token', tabId: '1', text: 'from the service' });
    expect(screen.queryByTestId('local-model-note')).toBeNull();
  });

  it('says what of the code was left out of the request, until new code comes', async () => {
    await mount();
    const leftOut = 'Only the first 200,000 of 2,400,000 characters were sent.';
    push({ type: 'init', tabId: '1', hasCode: true, lines: 1 });
    push({ type: 'status', tabId: '1', message: 'thinking', leftOut });
    push({ type: 'status', tabId: '1', message: 'your AI · ~$0.01 · selection' });
    push({ type: 'token', tabId: '1', text: 'hi' });
    push({ type: 'done', tabId: '1', mock: false });
    expect(screen.getByTestId('left-out-note').getAttribute('title')).toBe(leftOut);
    expect(screen.getByTestId('left-out-note').textContent).toBe(`partly sent — ${leftOut}`);
    push({ type: 'init', tabId: '1', hasCode: true, lines: 1 });
    push({ type: 'status', tabId: '1', message: 'thinking' });
    push({ type: 'token', tabId: '1', text: 'hi' });
    expect(screen.queryByTestId('left-out-note')).toBeNull();
  });
});

describe('consent, blocked and error views', () => {
  const findings = [{ rule: 'high-entropy-string', label: 'Random-looking string', line: 4, masked: 'sk_l…9Qz' }];

  it('Cancel on a consent about the code closes only its tab when there are others', async () => {
    await mount();
    listTabs('2', ['1', '2']);
    push({ type: 'init', tabId: '2', hasCode: true, lines: 1 });
    push({ type: 'consent', tabId: '2', findings });
    fake.clear();
    act(() => button('consent-cancel').click());
    expect(fake.calls.map((c) => [c.op, c.arg])).toEqual([['closeTab', '2']]);
  });

  it('sends anyway with consent, and Cancel closes the widget when it was the only tab', async () => {
    await mount();
    push({ type: 'init', tabId: '1', hasCode: true, lines: 1 });
    push({ type: 'consent', tabId: '1', findings });
    fake.clear();
    expect(screen.getByText('Possible secret detected')).toBeTruthy();
    expect(screen.getByTestId('finding-list').textContent).toBe('Random-looking string · line 4 · sk_l…9Qz');
    expect(screen.queryByTestId('level-picker')).toBeNull();
    act(() => button('consent-send').click());
    act(() => button('consent-cancel').click());
    expect(fake.calls.map((c) => [c.op, c.arg])).toEqual([
      ['request', { level: 'intermediate', consented: true }],
      ['closeWidget', undefined],
    ]);
  });

  it('offers no button when blocked', async () => {
    await mount();
    push({ type: 'init', tabId: '1', hasCode: true, lines: 1 });
    push({ type: 'blocked', tabId: '1', findings });
    const view = screen.getByTestId('view-blocked');
    expect(within(view).getByText('Blocked — credential detected')).toBeTruthy();
    expect(within(view).queryAllByRole('button')).toHaveLength(0);
  });

  describe('for a follow-up question', () => {
    const inQuestion = (severity: string) => [
      {
        rule: severity === 'block' ? 'github-token' : 'high-entropy-string',
        label: severity === 'block' ? 'GitHub token' : 'Random-looking string',
        severity,
        file: 'question',
        line: 1,
        masked: 'ghp_************R8',
      },
    ];
    async function askHeld(type: 'blocked' | 'consent') {
      await mountDone('The explanation.');
      const input = screen.getByLabelText('Follow-up question') as HTMLInputElement;
      act(() => void fireEvent.change(input, { target: { value: 'why is ghp_x refused?' } }));
      act(() => void fireEvent.submit(input.form!));
      push({ type, tabId: '1', findings: inQuestion(type === 'blocked' ? 'block' : 'suspect') });
      fake.clear();
    }

    it('a blocked question says so and leads back to the explanation with the question in the box', async () => {
      await askHeld('blocked');
      const view = screen.getByTestId('view-blocked');
      expect(within(view).getByText('Blocked — credential detected')).toBeTruthy();
      expect(screen.getByTestId('finding-list').textContent).toBe('GitHub token · line 1 · ghp_************R8');
      expect(within(view).getByText('This question stays on your machine. Remove the secret and try again.')).toBeTruthy();
      act(() => button('blocked-back').click());
      revealAll();
      expect(body()).toBe('The explanation.');
      expect((screen.getByLabelText('Follow-up question') as HTMLInputElement).value).toBe('why is ghp_x refused?');
      expect(fake.calls).toEqual([]);
    });

    it('a question held for consent is sent on "Send anyway", and Cancel goes back instead of closing', async () => {
      await askHeld('consent');
      expect(screen.getByText('Nothing has been sent. Send anyway, or cancel and reword the question.')).toBeTruthy();
      act(() => button('consent-cancel').click());
      revealAll();
      expect(body()).toBe('The explanation.');
      expect(fake.calls).toEqual([]);
      push({ type: 'consent', tabId: '1', findings: inQuestion('suspect') });
      act(() => button('consent-send').click());
      expect(fake.calls.map((c) => [c.op, c.arg])).toEqual([['request', { level: 'intermediate', consented: true }]]);
    });
  });

  it('retries with the level alone', async () => {
    await mount();
    push({ type: 'init', tabId: '1', hasCode: true, lines: 1 });
    push({ type: 'error', tabId: '1' });
    expect(screen.getByText("Couldn't explain that")).toBeTruthy();
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
    act(() => button('retry').click());
    expect(fake.argsOf('request')).toEqual([{ level: 'intermediate' }]);
  });
});

describe('quiz', () => {
  async function openQuiz() {
    await mountDone();
    act(() => button('action-test-me').click());
    expect(fake.names()).toEqual(['testMe']);
    expect(screen.getByTestId('quiz').textContent).toBe('Writing you a question…');
    expect(screen.getByTestId('quiz').querySelectorAll('button')).toHaveLength(0);
    push({ type: 'question', tabId: '1', question: 'What does it return?', options: ['A list', 'A map'], conceptLabel: 'Hash maps' });
  }

  it('answers, grades and goes back to the explanation', async () => {
    await openQuiz();
    expect(screen.getByText('Hash maps')).toBeTruthy();
    expect(button('quiz-check').disabled).toBe(true);
    act(() => button('quiz-option-0').click());
    expect(button('quiz-option-0').className).toContain('quiz-selected');
    act(() => button('quiz-check').click());
    expect(fake.argsOf('answer')).toEqual([0]);
    expect(button('quiz-check').textContent).toBe('Checking…');
    expect(button('quiz-check').disabled).toBe(true);
    expect(button('quiz-option-1').disabled).toBe(true);
    push({ type: 'graded', tabId: '1', correct: false, answerIndex: 1, rationale: 'It builds a map.' });
    expect(screen.getByTestId('quiz-verdict').textContent).toBe('↻ Not quite — saved to revisit.');
    expect(button('quiz-option-1').className).toContain('quiz-right');
    expect(button('quiz-option-0').className).toContain('quiz-wrong');
    expect(screen.getByText('It builds a map.')).toBeTruthy();
    act(() => button('quiz-back').click());
    expect(screen.getByTestId('explanation')).toBeTruthy();
  });

  it('shows the correct verdict', async () => {
    await openQuiz();
    act(() => button('quiz-option-1').click());
    act(() => button('quiz-check').click());
    push({ type: 'graded', tabId: '1', correct: true, answerIndex: 1 });
    expect(screen.getByTestId('quiz-verdict').textContent).toBe('✓ Correct — that one is understood.');
    expect(button('quiz-option-1').className).toContain('quiz-right');
    expect(button('quiz-option-1').className).not.toContain('quiz-wrong');
  });

  it.each([
    [true, '✓ Correct. This was a general question, so the lesson stays as it was.'],
    [false, '↻ Not quite. This was a general question, so nothing was saved.'],
  ])('says a general question’s answer (correct: %s) was not kept', async (correct, verdict) => {
    await openQuiz();
    act(() => button('quiz-option-0').click());
    act(() => button('quiz-check').click());
    push({ type: 'graded', tabId: '1', correct, answerIndex: 0, counted: false });
    expect(screen.getByTestId('quiz-verdict').textContent).toBe(verdict);
  });

  it('ignores a grade that arrives after Cancel', async () => {
    await openQuiz();
    act(() => button('quiz-option-1').click());
    act(() => button('quiz-check').click());
    act(() => button('quiz-cancel').click());
    push({ type: 'graded', tabId: '1', correct: true, answerIndex: 1 });
    expect(screen.queryByTestId('quiz')).toBeNull();
    expect(screen.getByTestId('explanation')).toBeTruthy();
  });

  it('opens over a new explanation when the question arrives late', async () => {
    await mountDone();
    act(() => button('action-test-me').click());
    push({ type: 'status', tabId: '1' });
    push({ type: 'token', tabId: '1', text: 'Another' });
    expect(screen.queryByTestId('quiz')).toBeNull();
    push({ type: 'question', tabId: '1', question: 'Q?', options: ['x', 'y'] });
    expect(screen.getByText('Q?')).toBeTruthy();
  });
});

describe('quiz text', () => {
  it('shows inline code in the question, options and rationale as code, without backticks', async () => {
    await mountDone();
    act(() => button('action-test-me').click());
    push({
      type: 'question',
      tabId: '1',
      question: 'What does `reduce` return for `[]`?',
      options: ['Its **starting** value', '`undefined`'],
    });
    const quiz = screen.getByTestId('quiz');
    expect([...quiz.querySelectorAll('code.rt-code')].map((c) => c.textContent)).toEqual(['reduce', '[]', 'undefined']);
    expect(quiz.querySelector('strong')?.textContent).toBe('starting');
    act(() => button('quiz-option-1').click());
    act(() => button('quiz-check').click());
    push({ type: 'graded', tabId: '1', correct: true, answerIndex: 1, rationale: 'With no items, `reduce` returns `0`.' });
    expect(screen.getByTestId('quiz-rationale').querySelectorAll('code.rt-code')).toHaveLength(2);
    expect(screen.getByTestId('quiz').textContent).not.toContain('`');
  });
});

describe('a new capture into a collapsed panel', () => {
  it.each([
    ['code for the tab in view expands the panel', { tabId: '1', hasCode: true }, [true, false], true],
    ['no code (an empty source) leaves it collapsed', { tabId: '1', hasCode: false }, [true], false],
    ['code for another tab leaves it collapsed', { tabId: '9', hasCode: true }, [true], false],
  ] as const)('%s', async (_name, init, collapses, expanded) => {
    await mountDone();
    act(() => button('action-got-it').click());
    expect(screen.queryByTestId('tab-list')).toBeNull();
    push({ type: 'init', lines: 2, ...init });
    expect(fake.argsOf('collapse')).toEqual(collapses);
    expect(screen.queryByTestId('tab-list') !== null).toBe(expanded);
  });
});

describe('tabs', () => {
  const label = (id: string) => within(screen.getByTestId(`tab-${id}`)).getByRole('tab').textContent;
  const selected = (id: string) =>
    within(screen.getByTestId(`tab-${id}`))
      .getByRole('tab')
      .getAttribute('aria-selected');
  const shownIds = () => screen.getAllByRole('tab').map((t) => t.closest('[data-testid]')?.getAttribute('data-testid'));

  it('closes the widget from the only tab', async () => {
    await mount();
    fake.clear();
    act(() => screen.getByLabelText('Close Review').click());
    expect(fake.names()).toEqual(['closeWidget']);
  });

  it('shows no tabs before the desktop lists them, then the list as pushed', async () => {
    render(<Widget />);
    await act(async () => void (await loadReviewEventCheck()));
    expect(screen.queryAllByRole('tab')).toEqual([]);
    expect(screen.getByText('Capturing selection…')).toBeTruthy();
    listTabs('2', ['1', '2', '7']);
    expect([label('1'), label('2'), label('7')]).toEqual(['Review', 'Review 2', 'Review 3']);
    expect(selected('2')).toBe('true');
  });

  it('sends intents only: add, select and close change nothing until the desktop answers', async () => {
    await mount();
    fake.clear();
    act(() => button('add-tab').click());
    expect(shownIds()).toEqual(['tab-1']);
    listTabs('2', ['1', '2']);
    expect(selected('2')).toBe('true');
    act(() => within(screen.getByTestId('tab-1')).getByRole('tab').click());
    expect(selected('2')).toBe('true');
    listTabs('1', ['1', '2']);
    expect(selected('1')).toBe('true');
    act(() => button('tab-close-2').click());
    expect(shownIds()).toEqual(['tab-1', 'tab-2']);
    listTabs('1', ['1']);
    expect(shownIds()).toEqual(['tab-1']);
    expect(fake.calls.map((c) => [c.op, c.arg])).toEqual([
      ['addTab', undefined],
      ['setActiveTab', '1'],
      ['closeTab', '2'],
    ]);
    expect(button('add-tab').title).toBe('Add another review tab');
  });

  it('closing the active tab sends only closeTab; the tab shown next is the one the desktop names', async () => {
    await mount();
    listTabs('2', ['1', '2', '3']);
    push({ type: 'init', tabId: '3', hasCode: true, lines: 1 });
    push({ type: 'token', tabId: '3', text: 'third' });
    push({ type: 'done', tabId: '3' });
    fake.clear();
    act(() => button('tab-close-2').click());
    expect(fake.calls.map((c) => [c.op, c.arg])).toEqual([['closeTab', '2']]);
    listTabs('3', ['1', '3']);
    expect(selected('3')).toBe('true');
    revealAll();
    expect(body()).toBe('third');
  });

  it('shows each tab at the depth the desktop lists for it', async () => {
    await mount();
    push({ type: 'init', tabId: '1', hasCode: true, lines: 3 });
    listTabs('1', ['1', '2'], { 1: 'expert', 2: 'beginner' });
    expect(button('level-expert').getAttribute('aria-checked')).toBe('true');
    expect(button('level-intermediate').getAttribute('aria-checked')).toBe('false');
    listTabs('2', ['1', '2'], { 1: 'expert', 2: 'beginner' });
    expect(button('level-beginner').getAttribute('aria-checked')).toBe('true');
  });

  it('keeps streaming into a background tab', async () => {
    await mount();
    push({ type: 'init', tabId: '1', hasCode: true, lines: 1 });
    act(() => button('add-tab').click());
    listTabs('2', ['1', '2']);
    push({ type: 'token', tabId: '1', text: 'background text' });
    act(() => within(screen.getByTestId('tab-1')).getByRole('tab').click());
    listTabs('1', ['1', '2']);
    revealAll();
    expect(body()).toBe('background text');
  });

  it('drops a list that does not parse', async () => {
    await mount();
    act(() => fake.push('onTabs', { tabs: [{ id: '', label: 'x', level: 'expert' }], activeId: '' } as never));
    act(() => fake.push('onTabs', { tabs: 'all' } as never));
    expect(shownIds()).toEqual(['tab-1']);
  });
});

describe('collapse and keys', () => {
  it('toggles with the button and Escape, and follows onAutocollapse only on change', async () => {
    await mount();
    act(() => screen.getByLabelText('Collapse').click());
    key({ key: 'Escape' });
    expect(fake.argsOf('collapse')).toEqual([true, false]);
    act(() => fake.push('onAutocollapse', false));
    expect(fake.argsOf('collapse')).toEqual([true, false]);
    act(() => fake.push('onAutocollapse', true));
    expect(fake.argsOf('collapse')).toEqual([true, false, true]);
    expect(screen.queryByTestId('tab-list')).toBeNull();
    act(() => fake.push('onAutocollapse', false));
    expect(screen.getByTestId('tab-list')).toBeTruthy();
  });

  it('closes on Command+W and picks levels while the follow-up box has focus', async () => {
    await mountDone();
    const input = screen.getByLabelText('Follow-up question');
    input.focus();
    act(() => void fireEvent.keyDown(input, { key: '5', [COMMAND_KEY]: true }));
    expect(fake.argsOf('request')).toEqual([{ level: 'expert' }]);
    act(() => void fireEvent.keyDown(input, { key: 'Escape' }));
    expect(fake.argsOf('collapse')).toEqual([true]);
    command('w');
    expect(fake.names().at(-1)).toBe('closeWidget');
  });

  it('expands again when the window comes back after Got it ✓ collapsed it', async () => {
    await mountDone();
    act(() => button('action-got-it').click());
    act(() => fake.push('onAutocollapse', true));
    act(() => fake.push('onAutocollapse', false));
    expect(fake.argsOf('collapse')).toEqual([true, false]);
    expect(screen.getByTestId('explanation')).toBeTruthy();
  });

  it('ignores digits without the command key', async () => {
    await mountDone();
    key({ key: '2' });
    expect(fake.calls).toEqual([]);
  });
});

describe('events that do not parse', () => {
  const shown = () => ({
    body: screen.getByTestId('explanation-body').textContent,
    consent: screen.queryByTestId('view-consent') !== null,
    ready: screen.queryByTestId('view-ready') !== null,
  });

  it.each<[string, unknown]>([
    ['not a record', 'token'],
    ['a list', [{ type: 'token', tabId: '1', text: 'x' }]],
    ['no type', { tabId: '1', text: 'x' }],
    ['a type that is not a text', { type: 3, tabId: '1' }],
    ['init with hasCode as text', { type: 'init', tabId: '1', hasCode: 'true', lines: 2 }],
    ['a token with text a number', { type: 'token', tabId: '1', text: 42 }],
    ['consent with findings not a list', { type: 'consent', tabId: '1', findings: 'AKIA' }],
  ])('%s is dropped and the tab stays as it was', async (_name, event) => {
    await mountDone('Kept text.');
    const before = shown();
    push(event as ReviewEvent);
    expect(shown()).toEqual(before);
    push({ type: 'consent', tabId: '1', findings: [] });
    expect(screen.getByTestId('view-consent')).toBeTruthy();
  });

  it('does not open a collapsed panel for an init that does not parse', async () => {
    await mountDone();
    act(() => button('action-got-it').click());
    push({ type: 'init', tabId: '1', hasCode: 'yes', lines: 2 });
    expect(fake.argsOf('collapse')).toEqual([true]);
    push({ type: 'init', tabId: '1', hasCode: true, lines: 2 });
    expect(fake.argsOf('collapse')).toEqual([true, false]);
  });
});
