// The shared page tools in a real page: toast, modal form and prompt, shared frame, settings, beep, avatars.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, openPage, shot, startClient, type ClientProcess } from './harness';
import type {} from '../../page/shell/tools-global';

/**
 * One client process, browser and page serve every test below, so what a test leaves in
 * localStorage, on window or in a replaced hook is still there for the next one. The beforeEach
 * hook resets only the language attribute, the shared frame and the view. The tests that open a
 * prompt or form therefore end by pressing one of its buttons.
 */
let client: ClientProcess;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Read only by the last test in the file, which expects it to be empty. A test added after that
 * one would run without this check.
 */
let errors: string[];

/** Counts the tones the page starts, before any page script runs. */
const TONE_TAP = `(() => {
  window.__tones = 0;
  const C = window.AudioContext;
  window.AudioContext = class extends C {
    createOscillator() { window.__tones++; return super.createOscillator(); }
  };
})();`;

beforeAll(async () => {
  // The order matters: the page can only be opened once the client has started and given its
  // address.
  client = await startClient();
  browser = await launchChromium();
  ({ context, page, errors } = await openPage(browser, client.url));
  // An init script runs only in documents created after it is added, and the page is already
  // loaded here. The tone counter therefore takes effect with the reload below, which also makes
  // the page start with the saved theme.
  await context.addInitScript(TONE_TAP);
  // The flat theme has no splash, so the sign-in view comes at once.
  await page.evaluate(() => localStorage.setItem('theme', 'simple-dark'));
  await page.reload();
  await page.waitForFunction(() => !document.getElementById('auth')!.classList.contains('hidden'));
});

afterAll(async () => {
  // afterAll runs even when beforeAll failed halfway. The optional calls skip whatever was never
  // started, so the first error is not joined by a second one from here.
  await browser?.close();
  await client?.stop();
});

beforeEach(async () => {
  await page.evaluate(() => {
    // The frame tests set this attribute directly and leave it behind. Without the removal, a test
    // that expects Chinese labels could start in Uyghur or English.
    document.documentElement.removeAttribute('data-lang');
    window.zorviTools.closeModalHtml();
    window.zorviTools.showView('main');
  });
});

describe('toast', () => {
  it('stays invisible on the sign-in view and shows on the main view', async () => {
    await page.evaluate(() => {
      window.zorviTools.showView('auth');
      window.zorviTools.toast('只在主界面可见');
    });
    // isVisible answers for this moment and does not wait, so it reads the state right after the
    // toast was raised.
    expect(await page.isVisible('#toast')).toBe(false);
    // Only the view changes here and the toast is not raised again. Its text must have been kept
    // while it was invisible.
    await page.evaluate(() => window.zorviTools.showView('main'));
    expect(await page.isVisible('#toast')).toBe(true);
    expect(await page.textContent('#toast')).toBe('只在主界面可见');
  });

  it('shows the message as text, and its action hides the toast and runs', async () => {
    await page.evaluate(() => {
      // The action runs inside the page and cannot reach variables of the test, so it counts on
      // window, where a later evaluate can read it.
      (window as any).__acted = 0;
      window.zorviTools.toast('<b>不是标记</b>', '撤销', () => { (window as any).__acted++; });
    });
    // Two checks belong together: no b element exists, and the tags are still readable in the
    // text. A toast that merely stripped the markup would pass the first and fail the second.
    expect(await page.$$eval('#toast b', (b) => b.length)).toBe(0);
    expect(await page.textContent('#toast .toastText')).toBe('<b>不是标记</b>');
    await page.click('#toast .toastAct');
    expect(await page.evaluate(() => (window as any).__acted)).toBe(1);
    // Polled because the toast need not be gone yet at the moment the click resolves.
    await expect.poll(() => page.isVisible('#toast')).toBe(false);
  });

  it('a new toast replaces the one shown', async () => {
    await page.evaluate(() => {
      window.zorviTools.toast('第一条', '按钮', () => undefined);
      window.zorviTools.toast('第二条');
    });
    // This reads the text of the whole toast, so a leftover first message or the label of its
    // button would show up here as extra characters.
    expect(await page.textContent('#toast')).toBe('第二条');
    expect(await page.$$eval('#toast button', (b) => b.length)).toBe(0);
  });
});

describe('modal prompt and form', () => {
  // Reads the answer the page has stored so far. The openers set it to 'pending' first, which
  // keeps a dialog that has not settled apart from one that settled with null.
  const settle = (p: Page) => p.evaluate(() => (window as any).__answer);

  it('prompt: cancelled settles with none, confirmed empty with the empty text, typed with the text', async () => {
    // The promise is deliberately not returned to evaluate. Playwright would wait for it, and it
    // settles only after a button press that comes later in the test, so the test would hang.
    const open = () => page.evaluate(() => {
      (window as any).__answer = 'pending';
      void window.zorviTools.modalPrompt('输入房间密码', '密码').then((v) => { (window as any).__answer = v; });
    });
    await open();
    expect(await page.getAttribute('#modalBody input', 'placeholder')).toBe('密码');
    expect(await page.textContent('#modalTitle')).toBe('输入房间密码');
    await page.click('#modalCancel');
    await expect.poll(() => settle(page)).toBeNull();
    expect(await page.isVisible('#modal')).toBe(false);

    await open();
    await page.click('#modalOk');
    // An empty confirmation must stay distinct from a cancel: '' here against null above. Callers
    // can only tell the two apart if they compare with null and do not test for a falsy value.
    await expect.poll(() => settle(page)).toBe('');

    await open();
    await page.fill('#modalBody input', ' 12 34 ');
    await page.click('#modalOk');
    // The spaces at both ends and in the middle come back unchanged, so the prompt does not trim
    // what was typed.
    await expect.poll(() => settle(page)).toBe(' 12 34 ');
  });

  it('does not close on Escape or a click beside the box', async () => {
    await page.evaluate(() => { void window.zorviTools.modalPrompt('标题'); });
    await page.keyboard.press('Escape');
    // The point lies near the left edge of the window, beside the box. Unlike the shared frame
    // tested further down, the prompt must survive both this click and Escape.
    await page.mouse.click(8, 120);
    expect(await page.isVisible('#modal')).toBe(true);
    await page.click('#modalCancel');
  });

  // One field of each kind, some without a starting value on purpose. The password then starts as
  // '', and the number choice starts at its first option, 2. The options of the last field are
  // bare strings, while the others are value and label pairs.
  const fields = [
    { key: 'name', label: '房间名', ph: '名字', value: '老地方' },
    { key: 'pass', type: 'password', label: '密码' },
    { key: 'game', type: 'list', label: '游戏', ph: '找游戏', value: 'yr', options: [
      { value: 'ra2', label: '红色警戒2', tag: '原版' }, { value: 'yr', label: '尤里的复仇' }, { value: 'mo', label: 'Mental Omega' }] },
    { key: 'max', type: 'seg', label: '人数', options: [{ value: 2, label: '2' }, { value: 4, label: '4' }, { value: 8, label: '8' }] },
    { key: 'lock', type: 'switch', label: '上锁', value: false },
    { key: 'spec', type: 'checkbox', label: '观战', value: true },
    { key: 'speed', type: 'select', label: '速度', options: ['慢', '中', '快'], value: '中' },
  ];

  async function openForm(): Promise<void> {
    // The function runs in the page and does not see the test's variables, so the fields travel as
    // an argument. They have to stay plain data that can be serialized.
    await page.evaluate((f) => {
      (window as any).__answer = 'pending';
      void window.zorviTools.modalForm('<i>创建</i>', f, { wide: true }).then((v) => { (window as any).__answer = v; });
    }, fields);
  }

  it('answers the starting values of every field type untouched', async () => {
    await openForm();
    // The title was given with tags and must show them as text, not as an italic word.
    expect(await page.textContent('#modalTitle')).toBe('<i>创建</i>');
    expect(await page.$eval('#modal .modalBox', (b) => b.classList.contains('wide'))).toBe(true);
    await shot(page, 'shell-tools-modal-form');
    await page.click('#modalOk');
    // toEqual compares types too: the number choice has to answer the number 2, not the string
    // '2', and the switches real booleans.
    await expect.poll(() => settle(page)).toEqual({ name: '老地方', pass: '', game: 'yr', max: 2, lock: false, spec: true, speed: '中' });
  });

  // Each row holds a name, one action on the open form and the values that action should change.
  // The switch goes from false to true, so a row click handled twice would end at false and fail.
  // The checkbox goes from true to false by its label and back to true by its row.
  it.each<[string, (p: Page) => Promise<unknown>, Record<string, unknown>]>([
    ['typed input', (p) => p.fill('#modalBody [data-key="name"] input', '新房间'), { name: '新房间' }],
    ['list pick', (p) => p.click('#modalBody [data-key="game"] .mfItem:has-text("Mental Omega")'), { game: 'mo' }],
    ['seg pick', (p) => p.click('#modalBody [data-key="max"] button:has-text("8")'), { max: 8 }],
    ['switch flipped by a click on its row', (p) => p.click('#modalBody [data-key="lock"]'), { lock: true }],
    ['checkbox flipped twice', async (p) => { await p.click('#modalBody [data-key="spec"] .mfLabel'); await p.click('#modalBody [data-key="spec"]'); }, { spec: true }],
    ['drop-down choice', (p) => p.selectOption('#modalBody [data-key="speed"] select', '快'), { speed: '快' }],
  ])('%s changes only its value', async (_, act, changed) => {
    await openForm();
    await act(page);
    await page.click('#modalOk');
    // The whole answer is compared, with the changed values laid over the starting ones. The row
    // for 8 players, for example, expects max: 8 and everything else as before, so a side effect
    // on another field fails the test.
    await expect.poll(() => settle(page)).toEqual({ name: '老地方', pass: '', game: 'yr', max: 2, lock: false, spec: true, speed: '中', ...changed });
  });

  it('the list search hides options without the text, ignoring case', async () => {
    await openForm();
    await page.fill('#modalBody [data-key="game"] input', 'omega');
    // Filtered options stay in the document and only carry the hidden class, so the visible ones
    // are found by that class and not by counting elements.
    const visible = await page.$$eval('#modalBody [data-key="game"] .mfItem', (items) => items.filter((i) => !i.classList.contains('hidden')).map((i) => i.textContent));
    expect(visible).toEqual(['Mental Omega']);
    expect(await page.getAttribute('#modalBody [data-key="game"] input', 'placeholder')).toBe('找游戏');
    await page.click('#modalCancel');
    await expect.poll(() => settle(page)).toBeNull();
  });

  it('button names given to one form do not carry over to the next', async () => {
    const labels = () => page.evaluate(() => [document.getElementById('modalOk')!.textContent, document.getElementById('modalCancel')!.textContent]);
    // An empty field list is allowed and gives a form that has only its title and buttons.
    await page.evaluate(() => { void window.zorviTools.modalForm('踢出', [], { okText: '踢出', cancelText: '算了' }); });
    expect(await labels()).toEqual(['踢出', '算了']);
    await page.click('#modalCancel');
    await page.evaluate(() => { void window.zorviTools.modalPrompt('输入房间密码'); });
    // The second dialog names no buttons and must show the default labels. This would fail if the
    // first form's labels stayed in the shared button elements.
    expect(await labels()).toEqual(['确定', '取消']);
    await page.click('#modalCancel');
  });

  it('a form opened over another settles the first with none', async () => {
    // Both prompts are opened in one page task, with no click between them. The first can
    // therefore only settle because the second one takes its place; otherwise its caller would
    // wait forever.
    await page.evaluate(() => {
      (window as any).__first = 'pending';
      void window.zorviTools.modalPrompt('一').then((v) => { (window as any).__first = v; });
      void window.zorviTools.modalPrompt('二');
    });
    await expect.poll(() => page.evaluate(() => (window as any).__first)).toBeNull();
    expect(await page.textContent('#modalTitle')).toBe('二');
    await page.click('#modalCancel');
  });
});

describe('shared modal frame', () => {
  it('a second frame replaces the first', async () => {
    await page.evaluate(() => {
      window.zorviTools.openModalHtml('第一个', window.zorviTools.trusted('<p id="one">1</p>'));
      window.zorviTools.openModalHtml('第二个', window.zorviTools.trusted('<p id="two">2</p>'));
    });
    // The selector matches every element with this id, even duplicates, so a frame left under the
    // new one would give 2.
    expect(await page.$$eval('#velkoraModal', (m) => m.length)).toBe(1);
    expect(await page.textContent('#velkoraModal .vmTitle')).toBe('第二个');
    expect(await page.$('#one')).toBeNull();
    expect(await page.textContent('#velkoraModalBody')).toBe('2');
  });

  it('a click on the card keeps it, one on the backdrop closes it', async () => {
    await page.evaluate(() => window.zorviTools.openModalHtml('签到', window.zorviTools.trusted('<button id="inside" class="btnPrimary">签到</button>')));
    await shot(page, 'shell-tools-frame');
    await page.click('#inside');
    await page.click('#velkoraModal .vmTitle');
    expect(await page.$$eval('#velkoraModal', (m) => m.length)).toBe(1);
    // The corner point is outside the card, on the backdrop. The two clicks before it, on a button
    // and on the title, show that a click from inside the card does not count as one on the
    // backdrop.
    await page.mouse.click(6, 6);
    expect(await page.$('#velkoraModal')).toBeNull();
  });

  it('a press in the card released on the backdrop keeps it', async () => {
    await page.evaluate(() => window.zorviTools.openModalHtml('反馈', window.zorviTools.trusted('<p id="words">选中这段文字</p>')));
    const box = (await page.locator('#words').boundingBox())!;
    // The press starts four pixels inside the text, as when selecting it with the mouse. When
    // press and release hit different elements, Chromium sends the click to their nearest common
    // ancestor, so the click's target alone does not tell where the press began.
    await page.mouse.move(box.x + 4, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(6, 6, { steps: 4 });
    await page.mouse.up();
    expect(await page.$$eval('#velkoraModal', (m) => m.length)).toBe(1);
    // A full click on the backdrop still closes the frame, so the earlier press inside the card
    // must not be remembered beyond its own release.
    await page.mouse.click(6, 6);
    expect(await page.$('#velkoraModal')).toBeNull();
  });

  it('Escape closes it, but not while an input method is composing', async () => {
    await page.evaluate(() => window.zorviTools.openModalHtml('找回密码', window.zorviTools.trusted('<input id="fpMail">')));
    await page.focus('#fpMail');
    // The event is built by hand because a key pressed through Playwright does not carry
    // isComposing here. It bubbles, so a listener further up the document gets it as well. During
    // composition Escape belongs to the input method, which uses it to drop the unfinished text.
    await page.evaluate(() => document.getElementById('fpMail')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true })));
    expect(await page.$$eval('#velkoraModal', (m) => m.length)).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.$('#velkoraModal')).toBeNull();
  });

  it('the close button closes it', async () => {
    await page.evaluate(() => window.zorviTools.openModalHtml('x'));
    await page.click('#velkoraModalClose');
    expect(await page.$('#velkoraModal')).toBeNull();
  });

  // Each row gives the language, the card's direction, the label right at opening and the label
  // after the phrase pass. Uyghur text is in place from the start, while English opens with the
  // Chinese label and is translated afterwards.
  it.each([
    ['ug', 'rtl', 'تاقاش', 'تاقاش'],
    ['zh', 'ltr', '关闭', '关闭'],
    ['en', 'ltr', '关闭', 'Close'],
  ])('in %s the card runs %s and the close button reads %s, then %s after the phrase pass', async (lang, dir, label, shown) => {
    // read in the opening's own task, before the page's automatic phrase pass can run
    const opened = await page.evaluate((l) => {
      // Sets the attribute without the language selector, so nothing is saved and the next
      // beforeEach can undo it.
      document.documentElement.setAttribute('data-lang', l);
      window.zorviTools.openModalHtml('t');
      return { dir: document.querySelector('#velkoraModal .vmCard')?.getAttribute('dir'), label: document.getElementById('velkoraModalClose')?.textContent };
    }, lang);
    expect(opened).toEqual({ dir, label });
    await expect.poll(() => page.textContent('#velkoraModalClose')).toBe(shown);
  });

  it('answers the card, whose body the caller fills', async () => {
    const text = await page.evaluate(() => {
      // The html tag must escape the inserted value: the title then shows the angle brackets as
      // text. The call returns the card itself, not the outer frame, and the caller can fill the
      // body at once.
      const card = window.zorviTools.openModalHtml(window.zorviTools.html`${'<名字>'}`);
      card.querySelector('#velkoraModalBody')!.textContent = '已填';
      return [card.classList.contains('vmCard'), document.querySelector('#velkoraModal .vmTitle')!.textContent, document.getElementById('velkoraModalBody')!.textContent];
    });
    expect(text).toEqual([true, '<名字>', '已填']);
  });
});

describe('settings panel', () => {
  // Runs after the file's own beforeEach, because Vitest runs outer hooks first. The drawer is
  // therefore opened on the main view.
  beforeEach(async () => {
    await page.evaluate(() => {
      window.zorviTools.openDrawer('profileDrawer');
      document.getElementById('settingsPanel')!.classList.remove('hidden');
    });
  });

  it('hides the size row in a browser the client did not open (it could not size it)', async () => {
    // The page learns through an asynchronous call whether the window is its own, so this waits
    // for the row to be hidden instead of reading it once.
    await page.locator('#setSize').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => window.api.info().then((i) => i.ownWindow))).toBe(false);
  });

  it('marks the saved size at start, and a click saves and marks the new one', async () => {
    // as in a window of the client's own
    await page.evaluate(() => document.getElementById('setSize')!.closest('.setRow')!.classList.remove('hidden'));
    // No test before this one saves a size, and the middle one is marked.
    expect(await page.$$eval('#setSize .on', (b) => b.map((x) => x.getAttribute('data-size')))).toEqual(['mid']);
    await page.click('#setSize [data-size="big"]');
    expect(await page.evaluate(() => localStorage.getItem('winSize'))).toBe('big');
    expect(await page.$$eval('#setSize .on', (b) => b.map((x) => x.getAttribute('data-size')))).toEqual(['big']);
  });

  it('volume moves show and save the value, and beeps follow the volume and the game mute', async () => {
    // Assigning a value from script fires no event, so the input event is sent by hand, as
    // dragging the slider would do.
    const setVolume = (v: number) => page.$eval('#setVolume', (el, val) => {
      (el as HTMLInputElement).value = String(val);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }, v);
    const tones = () => page.evaluate(() => (window as any).__tones as number);
    await page.evaluate(() => document.getElementById('setSize')!.closest('.setRow')!.classList.remove('hidden'));
    // A size button serves here only as something to click that beeps. Its row has to be unhidden
    // first, since Playwright will not click a hidden element.
    const click = () => page.click('#setSize [data-size="mid"]');

    await setVolume(35);
    expect(await page.textContent('#volVal')).toBe('35');
    expect(await page.evaluate(() => localStorage.getItem('volume'))).toBe('35');
    let before = await tones();
    await click();
    // Exactly one tone per click: a page that handled the click twice would give 2 more.
    expect(await tones()).toBe(before + 1);

    await setVolume(0);
    before = await tones();
    await click();
    // At volume 0 no oscillator may be created at all; a tone played silently would still raise
    // the count.
    expect(await tones()).toBe(before);

    // The volume goes back to full before the mute, so the silence that follows can only come from
    // the mute. A direct beep is tried as well as a click. No later test counts tones, so the mute
    // may stay on.
    await setVolume(100);
    await page.evaluate(() => window.zorviTools.muteByGame());
    before = await tones();
    await click();
    await page.evaluate(() => window.zorviTools.beep(880));
    expect(await tones()).toBe(before);
  });

  it('a language click switches at once and runs the phrase pass over the whole page after it', async () => {
    await page.evaluate(() => {
      (window as any).__passes = [];
      // Replaces the page's phrase pass with a recorder that notes the tag of the root it was
      // given, or 'page' when there was none. It stays in place until the next test reloads the
      // page.
      window.zorviTools.provide('localizeDom', (root?: Element) => { (window as any).__passes.push(root ? root.tagName : 'page'); });
    });
    const state = () => page.evaluate(() => ({
      lang: document.documentElement.getAttribute('data-lang'),
      marked: Array.from(document.querySelectorAll('#setLang .on')).map((b) => b.getAttribute('data-lang')),
      saved: localStorage.getItem('lang'),
      passes: (window as any).__passes,
    }));
    // Read within the click's own task: applied, saved and marked, and only the language hook's pass over the body has run.
    const within = await page.evaluate(() => {
      // The element's own click method runs its handlers before it returns, so the state is read
      // before any later task. A Playwright click would return too late to tell the two passes
      // apart.
      (document.querySelector('#setLang [data-lang="ja"]') as HTMLElement).click();
      return {
        lang: document.documentElement.getAttribute('data-lang'),
        marked: Array.from(document.querySelectorAll('#setLang .on')).map((b) => b.getAttribute('data-lang')),
        saved: localStorage.getItem('lang'),
        passes: [...(window as any).__passes],
      };
    });
    expect(within).toEqual({ lang: 'ja', marked: ['ja'], saved: 'ja', passes: ['BODY'] });
    // Then the selector's own pass over the whole page.
    await expect.poll(async () => (await state()).passes).toEqual(['BODY', 'page']);
    // Puts the language back and then drops the saved choice, so the reload in the next test
    // starts without one. The order matters, because the click itself saves the language.
    await page.click('#setLang [data-lang="zh"]');
    await page.evaluate(() => localStorage.removeItem('lang'));
  });

  it('the volume and size survive a reload', async () => {
    // Written straight to storage, so that only the start of the page can bring the values into
    // the controls. Both differ from what the tests before have left.
    await page.evaluate(() => { localStorage.setItem('volume', '45'); localStorage.setItem('winSize', 'small'); });
    await page.reload();
    await page.waitForFunction(() => !!window.zorviTools);
    expect(await page.inputValue('#setVolume')).toBe('45');
    expect(await page.textContent('#volVal')).toBe('45');
    expect(await page.$$eval('#setSize .on', (b) => b.map((x) => x.getAttribute('data-size')))).toEqual(['small']);
  });
});

describe('avatars', () => {
  it('every avatar picture loads, and unknown ids show a01', async () => {
    const result = await page.evaluate(async () => {
      const z = window.zorviTools;
      const ids = [...z.AVATAR_IDS, ...z.VIP_AVATAR_IDS];
      // A failed picture resolves with 0 and does not reject. Promise.all then waits for all of
      // them, and the test can name every broken id, not just the first.
      const sizes = await Promise.all(ids.map((id) => new Promise<number>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(0);
        img.src = z.avatarSrc(id);
      })));
      // The last id looks like a path. It must fall back to the default picture like any unknown
      // id and not end up in the address.
      return { ids: ids.length, broken: ids.filter((_, i) => !sizes[i]), unknown: [z.avatarSrc('zz'), z.avatarSrc(undefined), z.avatarSrc('../x')] };
    });
    expect(result.ids).toBe(24);
    expect(result.broken).toEqual([]);
    expect(result.unknown).toEqual(['assets/avatars/a01.svg', 'assets/avatars/a01.svg', 'assets/avatars/a01.svg']);
  });

  it('the picker offers the twelve free avatars and moves its mark on a pick', async () => {
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'pickTest';
      // Fixed in place with a high z-index, so that nothing in the view covers the tiles when they
      // are clicked.
      box.style.cssText = 'position:fixed;left:0;top:60px;width:600px;z-index:5000';
      document.body.append(box);
      (window as any).__picked = [];
      window.zorviTools.buildPicker(box, 'a03', (id) => (window as any).__picked.push(id));
    });
    expect(await page.$$eval('#pickTest .avTile', (t) => t.map((x) => (x as HTMLElement).dataset.av))).toEqual(
      ['a01', 'a02', 'a03', 'a04', 'a05', 'a06', 'a07', 'a08', 'a09', 'a10', 'a11', 'a12']);
    expect(await page.$$eval('#pickTest .on', (t) => t.map((x) => (x as HTMLElement).dataset.av))).toEqual(['a03']);
    await page.click('#pickTest [data-av="a07"]');
    expect(await page.$$eval('#pickTest .on', (t) => t.map((x) => (x as HTMLElement).dataset.av))).toEqual(['a07']);
    // Only the click is reported. The starting mark on a03 must not call the callback, or the list
    // would begin with it.
    expect(await page.evaluate(() => (window as any).__picked)).toEqual(['a07']);
    await page.evaluate(() => document.getElementById('pickTest')!.remove());
  });

  it('the profile header shows a signed-out player as guest', async () => {
    await page.evaluate(() => window.zorviTools.applyMyProfile());
    expect(await page.textContent('#profName')).toBe('未登录');
    expect(await page.textContent('#profSub')).toBe('guest');
    expect(await page.getAttribute('#avatarImg', 'src')).toBe('assets/avatars/a01.svg');
    expect(await page.isVisible('#avatarImg')).toBe(true);
  });
});

describe('drawer mask', () => {
  it('shows while a drawer is open and a click on it closes both', async () => {
    await page.evaluate(() => {
      // The settings tests leave the profile drawer open, so everything is closed first. The
      // friends drawer is then opened by its class alone, without openDrawer, and none may be open
      // after the click on the mask.
      window.zorviTools.closeDrawers();
      document.getElementById('friendsDrawer')!.classList.add('open');
      window.zorviTools.openDrawer('profileDrawer');
    });
    await expect.poll(() => page.isVisible('#mask')).toBe(true);
    await page.mouse.click(300, 600);
    expect(await page.$$eval('.drawer.open', (d) => d.length)).toBe(0);
    expect(await page.isVisible('#mask')).toBe(false);
    expect(errors).toEqual([]);
  });
});
