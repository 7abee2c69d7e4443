/*
 * Takes a new user through one browser page: signing up, asking for reminders, answering a
 * follow-up question, sending text with markup in it, and pressing the host's back button. The
 * tests share that page and its chat history, so they must run in the written order; the first one
 * registers the account the others rely on. A chat test sends a sentence, lets the page settle and
 * then reads the newest card, question or bubble. Text that may still be changing is polled, and
 * the rest is read once after such a wait.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openApp, shot, type Session } from './harness';
import { closeSheet, lastCard, load, registerLocal, send, settled, sheet, tab, USER } from './app';

let s: Session;
beforeAll(async () => { s = await openApp(); });
afterAll(async () => { await s?.close(); });

test('a local sign-up lands on the chat with the welcome message and the local cloud in the top bar', async () => {
  const errors: string[] = [];
  // The listener is attached before the page loads, so an exception thrown during start-up is
  // collected too; the list is checked at the end.
  s.page.on('pageerror', (e) => errors.push(e.message));
  await load(s.page, s.url);
  await shot(s.page, 'signin');
  await registerLocal(s.page);
  // registerLocal gets no name here, and the bar is expected to show USER.
  await expect.poll(() => s.page.locator('.tb-sub').textContent()).toBe(`本地模拟云 · ${USER}`);
  await expect.poll(() => s.page.locator('.chat .bubble').first().textContent()).toContain('你好，我是云端这一侧');
  await shot(s.page, 'chat-welcome');
  expect(errors).toEqual([]);
});

test('a time sentence becomes an active card; its basis reads the time', async () => {
  const p = s.page;
  await send(p, '明早八点提醒我带身份证');
  await settled(p);
  const card = lastCard(p);
  // A text read on a locator that matches several elements is an error in Playwright, so first()
  // picks the leading chip, which carries the card's state.
  await expect.poll(() => card.locator('.chip').first().textContent()).toBe('已生效');
  expect(await card.locator('.card-title').textContent()).toContain('身份证');
  expect(await card.locator('.card-row').first().textContent()).toContain('明天 08:00');
  await shot(p, 'chat-card-active');
  await card.getByRole('button', { name: '看节点与凭据' }).click();
  await expect.poll(() => sheet(p).locator('.basis').textContent()).toContain('时间：明天 08:00');
  await shot(p, 'task-sheet');
  // The next test types into the chat of this same page, so the sheet must not be left open over
  // it.
  await closeSheet(p);
});

test('a weather-and-leaving sentence asks for the place, updates the card, and after confirming shows two condition nodes', async () => {
  const p = s.page;
  await send(p, '明早晒被子，要下雨就提醒我收，我出门前也提醒一次');
  await settled(p);
  // A locator is looked up again at each use, so `q` means the last question at that moment. It
  // still points at the same question after the answer as long as no newer one follows.
  const q = p.locator('.chat .question').last();
  await q.waitFor();
  const options = await q.locator('.btn-option').allTextContents();
  expect(options).toHaveLength(3);
  expect(options).toContain('宿舍阳台');
  await shot(p, 'chat-question');
  // The revision is read before answering, because the answer must change it; no particular
  // revision text is assumed.
  const before = await lastCard(p).locator('.card-rev').textContent();
  await q.getByRole('button', { name: '宿舍阳台' }).click();
  await settled(p);
  await expect.poll(() => q.locator('.chip').textContent()).toBe('已回答');
  // An answered question must also lose its free-text field, so that it cannot be answered a
  // second time that way.
  expect(await q.locator('.q-free').count()).toBe(0);
  const card = lastCard(p);
  await expect.poll(() => card.locator('.card-rows').textContent()).toContain('宿舍阳台');
  expect(await card.locator('.card-rev').textContent()).not.toBe(before);
  await shot(p, 'chat-answered');
  await card.getByRole('button', { name: '就这样' }).click();
  await settled(p);
  // The newest card is looked up again after confirming, and its state is polled before its sheet
  // is opened.
  const active = lastCard(p);
  await expect.poll(() => active.locator('.chip').first().textContent()).toBe('已生效');
  await active.getByRole('button', { name: '看节点与凭据' }).click();
  // This matches rows with an icon anywhere in the sheet, clock rows included, so it only gives a
  // lower bound; the exact count of two comes from `icons`, limited to the trigger section with
  // clocks filtered out.
  const nodes = sheet(p).locator('.item-row', { has: p.locator('.item-ico') });
  const icons = sheet(p).locator('.sec', { hasText: '触发节点' }).locator('.item-ico');
  // The sheet slides in; read its nodes once they are drawn.
  await expect.poll(async () => (await icons.allTextContents()).filter((k) => k !== '⏰').length).toBe(2);
  expect(await nodes.count()).toBeGreaterThanOrEqual(2);
  await shot(p, 'task-sheet-conditions');
  await closeSheet(p);
});

test('markup in a sentence and in a cloud reply is shown as text and never runs', async () => {
  const p = s.page;
  let dialogs = 0;
  // Once a dialog listener exists, the dialog has to be answered or the page stays blocked.
  // Dismissing it lets the test go on and fail on the count instead of hanging.
  p.on('dialog', (d) => { dialogs++; void d.dismiss(); });
  const evil = '<img src=x onerror=alert(1)>明早八点提醒我<b>带伞</b>';
  await send(p, evil);
  await settled(p);
  // Equality with the full sentence shows that the tags came through as characters, with nothing
  // stripped or interpreted.
  await expect.poll(() => p.locator('.chat .msg.me .bubble').last().textContent()).toBe(evil);
  await p.evaluate(() => {
    const d = (globalThis as unknown as { PelloraDev: { App: { say(r: string, t: string): void; fire(n: string): void } } }).PelloraDev;
    // The reply is put in through the published handle instead of being produced by a sentence, so
    // its exact text is under the test's control; the bubble is polled afterwards.
    d.App.say('cloud', '<script>alert(2)</script><img src=y onerror=alert(3)>');
    d.App.fire('state');
  });
  await expect.poll(() => p.locator('.chat .msg.ai .bubble').last().textContent()).toContain('<script>');
  // One selector covers both inputs: img and b from the sentence, img and script from the reply.
  expect(await p.locator('.chat img, .chat script, .chat b').count()).toBe(0);
  await shot(p, 'chat-markup-as-text');
  expect(dialogs).toBe(0);
});

test('the host back button closes a sheet, then leaves 待办 for 对话, then reports not handled', async () => {
  const p = s.page;
  // Calls the page's own back handler and returns its answer: true means the page used the press,
  // false that it had nothing left to go back from.
  const back = () => p.evaluate(() => (globalThis as unknown as { Pellora: { onBack(): boolean } }).Pellora.onBack());
  await tab(p, '设备').click();
  await p.getByRole('button', { name: /关联新设备/ }).click();
  await sheet(p).waitFor();
  await shot(p, 'bind-sheet');
  expect(await back()).toBe(true);
  // The sheet has to be gone before the tab bar is tapped, and the next press must find no sheet
  // to close.
  await p.locator('.sheet').waitFor({ state: 'detached' });
  await tab(p, '待办').click();
  await shot(p, 'tasks');
  expect(await back()).toBe(true);
  await expect.poll(() => p.locator('.tab.on').textContent()).toContain('对话');
  // With no sheet open and 对话 showing, the third press is left to the host.
  expect(await back()).toBe(false);
});
