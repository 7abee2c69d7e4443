// A generated history in a real browser profile: its stores put in place while the app is not
// running, the page's clock set to the moment the history ended, and photos picked through the
// settings sheet as a user picks them.
import type { Page } from 'playwright-core';
import type { Session } from '../e2e/harness';
import type { Generated } from './_states';

/** The generated stores put into this browser profile while the app is not running, then the app started. */
export async function inject(s: Session, g: Generated): Promise<void> {
  const p = s.page;
  await p.route('**/assets/*.js', (r) => r.abort());
  await p.goto(s.url);
  await p.evaluate(async ({ web, mirror }) => {
    for (const [k, v] of Object.entries(web)) localStorage.setItem(k, v);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('pellora.mirror', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('kv');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const tx = db.transaction('kv', 'readwrite');
    const store = tx.objectStore('kv');
    for (const [k, v] of Object.entries(mirror)) {
      store.put(v, k);
      const m = /^\{"save_seq":(\d+)/.exec(v);
      store.put(m ? Number(m[1]) : 1, k + '\u0000v');
    }
    await new Promise((r) => { tx.oncomplete = r; });
    db.close();
  }, { web: g.web, mirror: g.mirror });
  await p.unroute('**/assets/*.js');
}

/** Each start of the app runs at the moment the generated history ended, however long ago that was generated. */
export async function atHistoryEnd(s: Session, g: Generated): Promise<void> {
  await s.context.addInitScript(`{ const off = ${g.now} - Date.now(); const real = Date.now; Date.now = () => real() + off; }`);
}

/** A photo of fine grain, as detailed as a photo gets: the crop keeps nearly every byte of it. */
export async function grainyPhoto(s: Session, width: number, height: number): Promise<Buffer> {
  const url = await s.page.evaluate(({ width, height }) => {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    const g = c.getContext('2d')!;
    const img = g.createImageData(width, height);
    let x = 12345;
    for (let i = 0; i < img.data.length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      img.data[i] = (i & 3) === 3 ? 255 : x >>> 24;
    }
    g.putImageData(img, 0, 0);
    return c.toDataURL('image/jpeg', 0.92);
  }, { width, height });
  return Buffer.from(url.split(',')[1]!, 'base64');
}

/** Opens 我的 → 设置 and picks the photo for the chat background or an avatar; gives once the crop sheet shows it. */
export async function openCrop(p: Page, target: 'bg' | 'me' | 'ai', photo: Buffer): Promise<void> {
  await p.evaluate(() => {
    const { UI } = (globalThis as unknown as { PelloraDev: { UI: { setView(v: string): void; closeSheet(): void } } }).PelloraDev;
    UI.closeSheet();
    UI.setView('me');
  });
  await p.waitForFunction(() => !document.querySelector('.sheet'));
  await p.locator('.nav-row[data-action="sheet-settings"]').click();
  const chooser = p.waitForEvent('filechooser');
  const button = target === 'bg' ? '[data-action="pick-bg"]' : `[data-action="pick-avatar"][data-kind="${target}"]`;
  await p.locator(`.sheet.open ${button}`).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await p.waitForFunction(() => (document.querySelector<HTMLImageElement>('.sheet.open .crop-img')?.style.width ?? '') !== '');
}

/** Picks the photo through the settings sheet, frames it as it comes and taps 使用. */
export async function pickPhoto(s: Session, target: 'bg' | 'me' | 'ai', photo: Buffer): Promise<void> {
  const p = s.page;
  await openCrop(p, target, photo);
  await p.locator('.sheet.open button', { hasText: /^使用$/ }).click();
  await p.locator('.sheet.open[aria-label="设置"]').waitFor();
}
