// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Core } from '../core';
import type { SharedState } from '../core/types';
import { PlacePicker, PICKER_TEXT as T, type PickerApp } from './index';

/**
 * The image address spells out latitude, longitude and zoom, so a check of the img src tells which
 * answer is on show.
 */
const MAP = (lat: number, lon: number, zoom = 16) => ({ lat, lon, zoom, image: `https://map.test/${lat},${lon},${zoom}.png`, items: [] });
const DORM = { name: '宿舍', aliases: ['寝室', '东区'], latitude: 31.024, longitude: 121.433 };

/**
 * Both are replaced before each test. The helpers below read them when called, so they work on the
 * current test's sheet and state.
 */
let sheet: HTMLElement;
let state: SharedState;

function fixture(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = `<div class="map-panel"></div><div class="place-list"></div>
    <input class="place-name"><input class="place-aliases"><input class="place-lat"><input class="place-lon">
    <button class="place-save"></button><div class="place-status"></div><div class="map-habits"></div>`;
  // Replaces everything in the body, so the sheet of the previous test is gone from the document.
  document.body.replaceChildren(el);
  return el;
}

/** A fake App: each operation answers from the table, and every call is recorded. */
function fakeApp(over: Partial<Record<keyof PickerApp, (...a: never[]) => unknown>> = {}) {
  const calls: [string, unknown[]][] = [];
  // The call is recorded at once, but the answer is worked out in a later microtask. A fake that
  // throws therefore reaches the picker as a rejected promise, as a failed request would.
  const op = (name: keyof PickerApp, dflt: (...a: never[]) => unknown) => (...a: unknown[]) => {
    calls.push([name, a]);
    return Promise.resolve().then(() => (over[name] ?? dflt)(...(a as never[])));
  };
  const app: PickerApp = {
    placePreview: op('placePreview', (p: Record<string, number>) => MAP(p.lat ?? 31.02, p.lon ?? 121.43, p.zoom ?? 16)) as PickerApp['placePreview'],
    listPlaces: op('listPlaces', () => ({ items: [DORM] })) as PickerApp['listPlaces'],
    savePlace: op('savePlace', () => ({ ok: true })) as PickerApp['savePlace'],
    placeHabits: op('placeHabits', () => ({ enabled: true, items: [] })) as PickerApp['placeHabits'],
    currentPlace: op('currentPlace', () => ({ lat: 31.0251234, lon: 121.4331234, accuracy_m: 12.2 })) as PickerApp['currentPlace'],
    state: () => state,
  };
  // of gives one argument list per call of that operation, in call order; a call without arguments
  // shows as [].
  return { app, calls, of: (name: string) => calls.filter((c) => c[0] === name).map((c) => c[1]) };
}

const $ = <E extends HTMLElement = HTMLElement>(sel: string) => sheet.querySelector<E>(sel)!;
/**
 * Matches the whole trimmed label and searches the sheet anew each time, so buttons rebuilt after
 * an answer are found too. Without a match it returns undefined in spite of the type.
 */
const button = (label: string) => [...sheet.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)!;
const msg = () => $('.map-msg').textContent ?? '';
/**
 * A zero timeout fires after the pending microtasks, so chains of already resolved promises have
 * run to their end by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function mounted(app: PickerApp, opts: Parameters<typeof PlacePicker.mount>[3] = {}, saved?: (n: string) => void) {
  // Images load at once unless a test passes its own loader, since opts is spread last. Waiting
  // for ready lets a test look at the place list and the habits box straight away.
  const h = PlacePicker.mount(sheet, app, saved, { loadImage: async () => undefined, ...opts });
  await h.ready;
  return h;
}

/** Types a point and asks for its map with 查看已选点. */
async function viewTyped(lat = '31.03', lon = '121.44') {
  // Assigning value fires no input event, so this does not set off the reaction to typing that has
  // its own test below.
  $<HTMLInputElement>('.place-lat').value = lat;
  $<HTMLInputElement>('.place-lon').value = lon;
  button('查看已选点').click();
  await settle();
}

async function search(text: string) {
  $<HTMLInputElement>('.map-query').value = text;
  button('搜索').click();
  await settle();
}

beforeEach(() => {
  sheet = fixture();
  state = Core.defaultState();
});

describe('offset', () => {
  // The centre row's x and y are placeholders; the test works the centre out from the rectangle.
  // For the corner at 340, 230 the sums are 480 × (240 / 240 − 0.5) = 240 and 360 × (180 / 180 −
  // 0.5) = 180.
  test.each([
    ['the centre', 100, 50, { dx: 0, dy: 0 }],
    ['the bottom-right corner', 340, 230, { dx: 240, dy: 180 }],
    ['the top-left corner', 100, 50, { dx: -240, dy: -180 }],
  ])('a tap at %s', (name, x, y, want) => {
    const rect = { left: 100, top: 50, width: 240, height: 180 };
    const at = name === 'the centre' ? [rect.left + rect.width / 2, rect.top + rect.height / 2] : [x, y];
    expect(PlacePicker.offset(rect, at[0]!, at[1]!)).toEqual(want);
  });

  test('the corner reads the same whatever the displayed size', () => {
    expect(PlacePicker.offset({ left: 0, top: 0, width: 960, height: 720 }, 960, 720)).toEqual({ dx: 240, dy: 180 });
  });
});

describe('the map panel', () => {
  test('a search lists its hits as text; choosing one shows its map with the label, and the fields get six decimals', async () => {
    // One operation serves two purposes: with a query it answers a list of hits, with coordinates
    // a map. The label contains markup to show whether it is inserted as text.
    const f = fakeApp({ placePreview: (p: { query?: string; lat?: number; lon?: number }) => (p.query
      ? { items: [{ label: '<img src=x onerror=alert(1)>东川路站', lat: 31.0257, lon: 121.4205 }] }
      : MAP(p.lat!, p.lon!)) });
    await mounted(f.app);
    await search('  东川路  ');
    // The query is sent without the blanks around it.
    expect(f.of('placePreview')[0]).toEqual([{ query: '东川路' }]);
    expect(msg()).toBe(T.pickHit);
    const hit = $('.map-hit');
    expect(hit.textContent).toBe('<img src=x onerror=alert(1)>东川路站');
    // Had the label been parsed as HTML, an img element would stand in the hit list.
    expect(sheet.querySelector('.map-hits img')).toBeNull();
    hit.click();
    await settle();
    expect(f.of('placePreview')[1]).toEqual([{ lat: 31.0257, lon: 121.4205 }]);
    expect(msg()).toBe('<img src=x onerror=alert(1)>东川路站');
    // The fields pad to six decimals, while the request above carries the numbers as the hit gave
    // them.
    expect([$<HTMLInputElement>('.place-lat').value, $<HTMLInputElement>('.place-lon').value]).toEqual(['31.025700', '121.420500']);
    expect($('.map-frame').hidden).toBe(false);
    expect($<HTMLImageElement>('.map-img').getAttribute('src')).toBe('https://map.test/31.0257,121.4205,16.png');
  });

  test('a search without hits says so', async () => {
    const f = fakeApp({ placePreview: () => ({ items: [] }) });
    await mounted(f.app);
    await search('火星');
    expect(msg()).toBe(T.noHit);
  });

  test('marking the current position fills the point without a map, accuracy rounded up', async () => {
    const f = fakeApp();
    await mounted(f.app);
    button('标记当前位置').click();
    await settle();
    // The accuracy of 12.2 m is rounded up to 13, so the text does not promise more than was
    // measured.
    expect(msg()).toBe('已标记当前位置，定位精度约 13 米。请命名后保存。');
    expect($<HTMLInputElement>('.place-lat').value).toBe('31.025123');
    expect($('.map-frame').hidden).toBe(true);
    // Marking the position asks for no map, which is why the frame stays hidden.
    expect(f.of('placePreview')).toHaveLength(0);
  });

  test('查看已选点 needs both coordinates, then shows the typed point', async () => {
    const f = fakeApp();
    await mounted(f.app);
    button('查看已选点').click();
    // There is no wait before this check: the refusal must show in the same turn as the click.
    expect(msg()).toBe(T.needPoint);
    await viewTyped();
    expect(f.of('placePreview')[0]).toEqual([{ lat: 31.03, lon: 121.44 }]);
    expect(msg()).toBe(T.centred);
  });

  test('a map image that fails to load keeps the previous point and says so', async () => {
    let fail = false;
    const f = fakeApp();
    // The flag is read on each load, so the first map appears and the one asked for by zooming
    // fails.
    await mounted(f.app, { loadImage: async () => { if (fail) throw new Error('404'); } });
    await viewTyped();
    fail = true;
    button('放大').click();
    await settle();
    expect(msg()).toBe('底图加载失败，已保留原选点。');
    // The old picture at zoom 16 is still on show, so picture and fields go on describing the same
    // point.
    expect($<HTMLImageElement>('.map-img').getAttribute('src')).toBe('https://map.test/31.03,121.44,16.png');
    expect($<HTMLInputElement>('.place-lat').value).toBe('31.030000');
  });

  test('a cloud failure keeps the point too, with the cloud\'s own words', async () => {
    const f = fakeApp();
    const h = await mounted(f.app);
    await viewTyped();
    const before = h.centre;
    // Swapping the method after mounting works only if the picker looks it up on app at each call.
    // The replacement bypasses the call log.
    f.app.placePreview = () => Promise.reject(new Error('云平台响应超时'));
    button('缩小').click();
    await settle();
    expect(msg()).toBe('云平台响应超时，已保留原选点。');
    // toBe compares identity: the centre must be the same object, not an equal one built again.
    expect(h.centre).toBe(before);
  });

  test.each([
    ['in at 17', 17, '放大'],
    ['out at 6', 6, '缩小'],
  ])('zooming %s does nothing', async (_name, zoom, label) => {
    // The fake reports the outermost zoom itself, so one more step would be 18 or 5, outside the
    // range of 6 to 17. The single recorded preview is the one from viewTyped.
    const f = fakeApp({ placePreview: (p: { lat: number; lon: number }) => MAP(p.lat, p.lon, zoom) });
    await mounted(f.app);
    await viewTyped();
    button(label).click();
    await settle();
    expect(f.of('placePreview')).toHaveLength(1);
  });

  test('a tap moves the centre by the tap offset at the current zoom; while it runs everything is locked', async () => {
    let release: () => void = () => undefined;
    const f = fakeApp();
    // Each image load stays open until the test calls release, and a new load replaces the
    // function. This holds the picker in its busy state for as long as the checks need.
    const h = await mounted(f.app, { loadImage: () => new Promise<void>((r) => { release = r; }) });
    await viewTyped();
    release();
    await settle();
    const img = $<HTMLImageElement>('.map-img');
    // A fixed rectangle gives the tap a known offset: the corner 320, 240 of a 320 × 240 picture
    // is 240, 180 in map pixels, the same as at full size.
    img.getBoundingClientRect = () => ({ left: 0, top: 0, width: 320, height: 240, right: 320, bottom: 240, x: 0, y: 0, toJSON: () => ({}) });
    img.dispatchEvent(new MouseEvent('click', { clientX: 320, clientY: 240, bubbles: true }));
    await settle();
    expect(f.of('placePreview')[1]).toEqual([{ lat: 31.03, lon: 121.44, zoom: 16, dx: 240, dy: 180 }]);
    expect(h.busy).toBe(true);
    expect(msg()).toBe(T.reading);
    expect([button('放大').disabled, button('搜索').disabled, $<HTMLButtonElement>('.place-save').disabled,
      $<HTMLInputElement>('.place-lat').disabled, $<HTMLButtonElement>('.place-chips button').disabled]).toEqual([true, true, true, true, true]);
    // A tap and a search during the load must send nothing, so the count stays at the two previews
    // already made.
    img.dispatchEvent(new MouseEvent('click', { clientX: 10, clientY: 10, bubbles: true }));
    await search('图书馆');
    expect(f.of('placePreview')).toHaveLength(2);
    release();
    await settle();
    expect(h.busy).toBe(false);
    expect($<HTMLButtonElement>('.place-save').disabled).toBe(false);
  });

  test('typing a coordinate drops the map point', async () => {
    const f = fakeApp();
    const h = await mounted(f.app);
    await viewTyped();
    // The event is dispatched by hand, because assigning to the field would not raise it. Editing
    // either coordinate by hand would leave the old map standing for another point.
    $<HTMLInputElement>('.place-lon').dispatchEvent(new Event('input'));
    expect([h.centre, $('.map-frame').hidden, msg()]).toEqual([null, true, T.typed]);
  });

  test('late answers for a closed sheet are dropped', async () => {
    let open = true;
    const f = fakeApp();
    await mounted(f.app, { alive: () => open });
    $<HTMLInputElement>('.place-lat').value = '31.03';
    $<HTMLInputElement>('.place-lon').value = '121.44';
    // The click is made here and not through viewTyped, which waits for the answer before it
    // returns. The sheet has to close while the answer is still on its way.
    button('查看已选点').click();
    open = false;
    await settle();
    // The reading notice stays because the late answer may not touch a sheet that is no longer
    // open.
    expect(msg()).toBe(T.reading);
  });
});

describe('saved places and saving', () => {
  function entry(name: string, aliases: string, lat: string, lon: string) {
    $<HTMLInputElement>('.place-name').value = name;
    $<HTMLInputElement>('.place-aliases').value = aliases;
    $<HTMLInputElement>('.place-lat').value = lat;
    $<HTMLInputElement>('.place-lon').value = lon;
  }
  // Two turns leave room for the save and for the new read of the list that follows it.
  const save = async () => { $<HTMLButtonElement>('.place-save').click(); await settle(); await settle(); };
  const status = () => $('.place-status').textContent;

  test('the list shows names with aliases as text; tapping one loads it for editing', async () => {
    const odd = { name: '<img src=x onerror=alert(1)>', aliases: ['<b>楼</b>'], latitude: 31, longitude: 121 };
    await mounted(fakeApp({ listPlaces: () => ({ items: [DORM, odd] }) }).app);
    expect($('.place-list-head').textContent).toBe(T.listHead);
    const chip = $<HTMLButtonElement>('.place-chips button');
    expect(chip.textContent).toBe('宿舍 · 寝室 · 东区');
    expect(sheet.querySelectorAll('.place-chips button')[1]!.textContent).toBe('<img src=x onerror=alert(1)> · <b>楼</b>');
    expect(sheet.querySelector('.place-chips img, .place-chips b')).toBeNull();
    chip.click();
    // The chip joins name and aliases with a middle dot, but the field gets them joined by the
    // enumeration comma, one of the separators splitAliases cuts at.
    expect([$<HTMLInputElement>('.place-name').value, $<HTMLInputElement>('.place-aliases').value,
      $<HTMLInputElement>('.place-lat').value, msg()]).toEqual(['宿舍', '寝室、东区', '31.024000', T.loadedPlace]);
  });

  test('a place named like a saved one at a new position needs a second tap on the same entry', async () => {
    const saved: string[] = [];
    const f = fakeApp();
    await mounted(f.app, {}, (n) => saved.push(n));
    // The name matches the saved place, but latitude 31.03 differs from its 31.024, so the first
    // tap brings only the warning.
    entry('宿舍', '寝室，东区', '31.03', '121.433');
    await save();
    expect(status()).toBe(T.overwrite);
    // Adding an alias makes this another entry, so the earlier warning does not count for it and
    // the tap warns again. The third tap, with nothing changed since, saves.
    entry('宿舍', '寝室、东区、西区', '31.03', '121.433');
    await save();
    expect(status()).toBe(T.overwrite);
    expect(f.of('savePlace')).toHaveLength(0);
    await save();
    // The coordinates go out as the typed texts, and the aliases as a list split at the commas.
    expect(f.of('savePlace')).toEqual([['宿舍', '31.03', '121.433', ['寝室', '东区', '西区']]]);
    expect(status()).toBe('已保存 宿舍');
    // One read came from mounting and one from the save; the two warnings caused none.
    expect(f.of('listPlaces')).toHaveLength(2);
    expect(saved).toEqual(['宿舍']);
  });

  test('the same place unchanged, or a new name, saves at once; a save error goes to the status line', async () => {
    const f = fakeApp();
    await mounted(f.app);
    // 31.0240001 differs from the saved 31.024 only in the seventh decimal, beyond the six the
    // fields show, and counts as the same position.
    entry('宿舍', '寝室、东区', '31.0240001', '121.433');
    await save();
    entry('图书馆', '', '31.02', '121.44');
    await save();
    expect(f.of('savePlace').map((a) => a[0])).toEqual(['宿舍', '图书馆']);
    f.app.savePlace = () => Promise.reject(new Error('请填写地点名称、纬度和经度'));
    entry('图书馆', '', '', '121.44');
    await save();
    expect(status()).toBe('请填写地点名称、纬度和经度');
    // After a failed save the button is usable again, so the entry can be corrected and sent once
    // more.
    expect($<HTMLButtonElement>('.place-save').disabled).toBe(false);
  });

  test('when the list cannot be read, saving stays impossible', async () => {
    const f = fakeApp({ listPlaces: () => { throw new Error('HTTP_500'); } });
    await mounted(f.app);
    expect($('.place-list').textContent?.trim()).toBe(T.listFailed);
    entry('宿舍', '', '31.02', '121.43');
    const btn = $<HTMLButtonElement>('.place-save');
    expect(btn.disabled).toBe(true);
    // Enabling the button by hand shows that the save step refuses by itself too. Without the list
    // it could not tell whether a name is already taken.
    btn.disabled = false;
    await save();
    expect(f.of('savePlace')).toHaveLength(0);
  });

  test('a list that cannot be read again after a save shows the failure and locks saving', async () => {
    let reads = 0;
    // The first read, at mounting, succeeds and the one after the save fails. The save itself went
    // through, so its success message stays while further saving is locked.
    const f = fakeApp({ listPlaces: () => { if (++reads > 1) throw new Error('HTTP_500'); return { items: [DORM] }; } });
    await mounted(f.app);
    entry('图书馆', '', '31.02', '121.44');
    await save();
    expect(status()).toBe('已保存 图书馆');
    expect($('.place-list').textContent?.trim()).toBe(T.listFailed);
    expect($<HTMLButtonElement>('.place-save').disabled).toBe(true);
  });
});

describe('the habits box', () => {
  test('lists the habits; its buttons send the change and rebuild from the answer, taking the strength in memory', async () => {
    // The fake reads this variable at each call, so assigning a new answer before a click decides
    // what that click gets back.
    let answer: Record<string, unknown> = { enabled: true, items: [{ alias: '<b>食堂</b>', label: '第一餐饮大楼', votes: 3, ref: 'h_1' }] };
    const f = fakeApp({ placeHabits: () => answer });
    const saves: string[] = [];
    Core.onChange((r) => saves.push(r));
    await mounted(f.app);
    const box = $('.map-habits');
    expect(box.textContent).toContain('<b>食堂</b> → 第一餐饮大楼（已选 3 次）');
    expect(box.querySelector('b')).toBeNull();
    answer = { enabled: false, items: [], strength: 7 };
    button('忘记此项').click();
    await settle();
    // The first call, without arguments, comes from mounting. The box is then rebuilt from the
    // answer to the change, with no further read.
    expect(f.of('placeHabits')).toEqual([[], [{ forget: 'h_1' }]]);
    expect(button('开启地点学习')).toBeTruthy();
    expect(state.tuning.strength).toBe(7);
    // The strength from the answer is set in the state in memory, and no change is reported to
    // Core's listeners for it.
    expect(saves).toEqual([]);
    button('开启地点学习').click();
    await settle();
    expect(f.of('placeHabits')[2]).toEqual([{ enabled: true }]);
  });

  test('a failure replaces the box with the notice', async () => {
    await mounted(fakeApp({ placeHabits: () => { throw new Error('HTTP_404'); } }).app);
    expect($('.map-habits').textContent?.trim()).toBe(T.habitsFailed);
  });
});

vi.setConfig({ testTimeout: 5000 });
