// The place picker: a map panel whose chosen point is always the centre of the cloud's map image,
// the saved places, the save with its overwrite guard, and the place habits box.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { Core } from '../core';
import type { SharedState } from '../core/types';
import { offset, splitAliases, zoomStep } from './geometry';
import { loadImage as loadImageFully } from './image';
import { TEXT } from './texts';
import { finite, habitsOf, hitsOf, messageOf, placesOf, sameAliases, type Hit, type PlaceFix, type Point, type SavedPlace } from './records';

/** The App operations the picker uses; tests hand in fakes. */
export interface PickerApp {
  /**
   * Serves two kinds of request. With lat and lon, showMap expects a centre and an image back, and
   * a tap adds dx and dy; with a query, search expects a list of items to pick from.
   */
  placePreview(params: Record<string, unknown>): Promise<unknown>;
  listPlaces(): Promise<unknown>;
  /**
   * Latitude and longitude travel as the text of the input fields, not as numbers.
   */
  savePlace(name: string, latitude: string, longitude: string, aliases: string[]): Promise<unknown>;
  /**
   * Called without an argument it reads the habits; with { enabled } or { forget } it changes
   * them. Either way the answer is parsed as the full habits state and replaces the one held.
   */
  placeHabits(change?: Record<string, unknown> | null): Promise<unknown>;
  currentPlace(): Promise<PlaceFix>;
  state(): SharedState;
}

export interface MountOptions {
  /** False once the sheet is closed or replaced: late answers are then dropped. */
  alive?: () => boolean;
  /** Loads an image address fully; fails when it cannot be shown. */
  loadImage?: (url: string) => Promise<void>;
}

/**
 * The accuracy is rounded up, so 12.3 metres is shown as 13 and the message does not promise more
 * precision than the fix gave.
 */
const located = (accuracy: number) => `已标记当前位置，定位精度约 ${Math.ceil(accuracy)} 米。请命名后保存。`;

/** Builds the picker inside `sheet` and wires the sheet's own fields; `saved` hears every saved place name. */
export function mount(sheet: HTMLElement, app: PickerApp, saved?: (name: string) => void, opts: MountOptions = {}) {
  const alive = opts.alive ?? (() => true);
  const loadImage = opts.loadImage ?? loadImageFully;
  // Finds a field of the sheet by class name. It gives null when the sheet lacks that element,
  // which is why later uses test for it or use optional access.
  const el = <T extends HTMLElement>(name: string) => sheet.querySelector<T>('.' + name);
  const panel = el('map-panel');
  const nameField = el<HTMLInputElement>('place-name');
  const aliasField = el<HTMLInputElement>('place-aliases');
  const latField = el<HTMLInputElement>('place-lat');
  const lonField = el<HTMLInputElement>('place-lon');
  const saveBtn = el<HTMLButtonElement>('place-save');
  const status = el('place-status');
  const listEl = el('place-list');
  const habitsEl = el('map-habits');

  // State shared by the closures below; draw turns it into the panel, the list and the disabled
  // flags. Map reads, searches and saves refuse to start while busy is set, so their answers
  // cannot cross. Habits have their own flag and can load alongside them. pendingKey holds the
  // exact input that was last warned about as an overwrite.
  const st = {
    places: [] as SavedPlace[],
    centre: null as Point | null,
    hits: [] as Hit[],
    message: '',
    busy: false,
    loaded: false,
    listFailed: false,
    pendingKey: '',
    habits: null as ReturnType<typeof habitsOf> | null,
    habitsFailed: false,
    habitsBusy: false,
  };

  const setStatus = (text: string) => { if (status) status.textContent = text; };

  function draw(): void {
    if (panel) render(panelView(), panel);
    if (listEl) render(listView(), listEl);
    // Saving also waits for loaded, because the overwrite guard compares against the list of
    // places.
    if (saveBtn) saveBtn.disabled = st.busy || !st.loaded;
    if (latField) latField.disabled = st.busy;
    if (lonField) lonField.disabled = st.busy;
  }

  function setBusy(on: boolean): void {
    st.busy = on;
    draw();
  }

  // Sets fields, centre and message together, so that what save reads from the fields is the point
  // on display. Assigning value from code fires no input event, so onTyped does not run and clear
  // the new centre. A pending overwrite confirmation is dropped, since it belonged to the previous
  // point.
  function choose(p: Point, text: string): void {
    if (latField) latField.value = p.lat.toFixed(6);
    if (lonField) lonField.value = p.lon.toFixed(6);
    st.centre = p;
    st.message = text;
    st.pendingKey = '';
    setStatus('');
    draw();
  }

  // Asks for a map around a point and adopts the centre the answer names, not the one requested.
  // After a tap, the request carries the old centre plus an offset, so the new coordinates come
  // from the answer.
  async function showMap(params: Record<string, unknown>, text?: string): Promise<void> {
    if (st.busy) return;
    setBusy(true);
    st.message = TEXT.reading;
    draw();
    try {
      const a = await app.placePreview(params);
      // The sheet may close during an await, so alive is asked again after each one here. The
      // early return still passes through finally, which clears busy but skips the redraw.
      if (!alive()) return;
      const r = Core.isRecord(a) ? a : {};
      const image = typeof r.image === 'string' ? r.image : '';
      if (!finite(r.lat) || !finite(r.lon) || !image) throw new Error(TEXT.imageFailed);
      try {
        // The image is loaded before choose runs, so the coordinates in the fields do not move to
        // a point whose picture cannot be shown.
        await loadImage(image);
      } catch {
        throw new Error(TEXT.imageFailed);
      }
      if (!alive()) return;
      // Prefers the zoom in the answer, then the one requested. If the request had 15 and the
      // answer has none, 15 is kept; if neither has one, zoom stays undefined and the zoom buttons
      // do nothing.
      const zoom = finite(r.zoom) ? r.zoom : finite(params.zoom) ? params.zoom : undefined;
      choose({ lat: r.lat, lon: r.lon, zoom, image }, text ?? TEXT.centred);
    } catch (e) {
      // choose has not run on this path when the request or the image fails, so centre and fields
      // keep their earlier values and the previous map stays visible.
      st.message = messageOf(e) + TEXT.kept;
    } finally {
      st.busy = false;
      if (alive()) draw();
    }
  }

  // Turns a click into an offset from the shown image and asks for a map recentred there. The
  // current zoom goes along, because the offset makes sense only at the scale of the picture that
  // was tapped.
  function tapMap(e: MouseEvent): void {
    const c = st.centre;
    if (!c?.image || st.busy) return;
    const rect = (e.currentTarget as HTMLElement).getBoundingClientRect();
    // An image without layout has a zero-sized box, against which a click position cannot be
    // measured.
    if (!rect.width || !rect.height) return;
    const { dx, dy } = offset(rect, e.clientX, e.clientY);
    void showMap({ lat: c.lat, lon: c.lon, zoom: c.zoom, dx, dy });
  }

  function zoom(step: 1 | -1): void {
    const c = st.centre;
    if (!c?.image || st.busy || !finite(c.zoom)) return;
    const next = zoomStep(c.zoom, step);
    // No further step is available from this zoom, so no request is sent.
    if (next === undefined) return;
    void showMap({ lat: c.lat, lon: c.lon, zoom: next });
  }

  function viewTyped(): void {
    const lat = latField?.value.trim() ?? '';
    const lon = lonField?.value.trim() ?? '';
    // Number('') is 0, so without this test an empty field would ask for a map at coordinate 0.
    if (!lat || !lon) {
      st.message = TEXT.needPoint;
      draw();
      return;
    }
    void showMap({ lat: Number(lat), lon: Number(lon) });
  }

  async function locate(): Promise<void> {
    if (st.busy) return;
    try {
      const fix = await app.currentPlace();
      if (!alive()) return;
      // The fix brings no image, so the map frame hides; the point is in the fields and can be
      // saved or viewed from there.
      choose({ lat: fix.lat, lon: fix.lon }, located(fix.accuracy_m));
    } catch (e) {
      st.message = messageOf(e);
      draw();
    }
  }

  async function search(query: string): Promise<void> {
    const q = query.trim();
    if (!q || st.busy) return;
    // Old hits go before the request, so a failed search does not leave results of an earlier
    // query to click on.
    st.hits = [];
    setBusy(true);
    st.message = TEXT.searching;
    draw();
    try {
      const a = await app.placePreview({ query: q });
      if (!alive()) return;
      st.hits = hitsOf(a);
      st.message = st.hits.length ? TEXT.pickHit : TEXT.noHit;
    } catch (e) {
      st.message = messageOf(e);
    } finally {
      st.busy = false;
      if (alive()) draw();
    }
  }

  // Typed coordinates no longer match the picture, so the centre is dropped and the map frame
  // hides until the point is viewed again.
  function onTyped(): void {
    st.centre = null;
    st.message = TEXT.typed;
    draw();
  }

  function panelView(): TemplateResult {
    const c = st.centre;
    const b = st.busy;
    // The query box is not bound to the state: its text stays in the DOM across redraws and is
    // read at the moment of searching.
    const searchBox = () => panel?.querySelector<HTMLInputElement>('.map-query')?.value ?? '';
    return html`
      <p class="note">${TEXT.intro}</p>
      <div class="map-actions">
        <button class="btn btn-soft btn-sm" ?disabled=${b} @click=${() => void locate()}>标记当前位置</button>
        <button class="btn btn-soft btn-sm" ?disabled=${b} @click=${viewTyped}>查看已选点</button>
      </div>
      <div class="map-search">
        <input class="map-query" type="search" placeholder="搜索校区、站点或详细地址" enterkeyhint="search"
          @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') { e.preventDefault(); void search(searchBox()); } }} />
        <button class="btn btn-primary btn-sm" ?disabled=${b} @click=${() => void search(searchBox())}>搜索</button>
      </div>
      ${st.hits.length ? html`<div class="map-hits">${st.hits.map((h) => html`<button class="btn btn-option map-hit" ?disabled=${b}
        @click=${() => void showMap({ lat: h.lat, lon: h.lon }, h.label)}>${h.label}</button>`)}</div>` : nothing}
      <div class="map-frame" ?hidden=${!c?.image}>
        <div class="map-view">
          <img class="map-img" src=${c?.image ?? nothing} alt="高德地图，点选目的地后移动至中心" draggable="false" @click=${tapMap} />
          <span class="map-dot" aria-hidden="true"></span>
        </div>
        <div class="map-zoom">
          <button class="btn btn-soft btn-sm" ?disabled=${b} @click=${() => zoom(-1)}>缩小</button>
          <span class="note">中心圆点为选定位置</span>
          <button class="btn btn-soft btn-sm" ?disabled=${b} @click=${() => zoom(1)}>放大</button>
        </div>
      </div>
      <div class="map-msg" role="status">${st.message}</div>`;
  }

  // Fills name and aliases as well as the point, so saving again under the same name compares
  // against this very record. The aliases are joined into one text, which save splits again.
  function pickSaved(p: SavedPlace): void {
    if (st.busy) return;
    if (nameField) nameField.value = p.name;
    if (aliasField) aliasField.value = p.aliases.join('、');
    choose({ lat: p.latitude, lon: p.longitude }, TEXT.loadedPlace);
  }

  function listView(): TemplateResult {
    // Failure is tested first, because a failed read also leaves loaded false and would otherwise
    // show as an empty list area.
    if (st.listFailed) return html`<div class="note">${TEXT.listFailed}</div>`;
    if (!st.loaded) return html``;
    return html`<div class="place-list-head">${st.places.length ? TEXT.listHead : TEXT.listEmpty}</div>
      <div class="place-chips">${st.places.map((p) => html`<button class="btn btn-option" ?disabled=${st.busy}
        @click=${() => pickSaved(p)}>${[p.name, ...p.aliases].join(' · ')}</button>`)}</div>`;
  }

  async function readPlaces(): Promise<void> {
    try {
      const a = await app.listPlaces();
      if (!alive()) return;
      st.places = placesOf(a);
      st.loaded = true;
      st.listFailed = false;
    } catch {
      if (!alive()) return;
      // Without a fresh list the overwrite guard cannot be trusted, so saving waits for a reopen.
      st.loaded = false;
      st.listFailed = true;
    }
    draw();
  }

  async function save(): Promise<void> {
    if (!st.loaded || st.busy) return;
    const name = nameField?.value.trim() ?? '';
    const aliases = splitAliases(aliasField?.value ?? '');
    const lat = latField?.value ?? '';
    const lon = lonField?.value ?? '';
    // Built from the field texts, so any edit gives another key: changing 31.2 to 31.20 asks for
    // confirmation again although the number is equal.
    const key = JSON.stringify([name, lat, lon, aliases]);
    const same = st.places.find((p) => p.name === name);
    // The fields hold six decimals, so a small tolerance absorbs the rounding: a stored 31.0254321
    // against a field of 31.025432 differs by 0.0000001 and counts as the same place.
    const differs = same && (Math.abs(same.latitude - Number(lat)) > 0.000001 || Math.abs(same.longitude - Number(lon)) > 0.000001
      || !sameAliases(same.aliases, aliases));
    // The first press on a differing place stores the key and only warns; a second press with
    // unchanged fields finds the same key and goes on to save.
    if (differs && st.pendingKey !== key) {
      st.pendingKey = key;
      setStatus(TEXT.overwrite);
      return;
    }
    setBusy(true);
    try {
      await app.savePlace(name, lat, lon, aliases);
      if (!alive()) return;
      setStatus(`已保存 ${name}`);
      st.pendingKey = '';
      // The list is read again so the next comparison uses what is now stored. readPlaces handles
      // a failed read itself, so the saved callback still runs after a successful save.
      await readPlaces();
      if (!alive()) return;
      saved?.(name);
    } catch (e) {
      setStatus(messageOf(e));
    } finally {
      st.busy = false;
      if (alive()) draw();
    }
  }

  function habitsView(): TemplateResult {
    const h = st.habits;
    if (!h) return html`<div class="note">${st.habitsFailed ? TEXT.habitsFailed : ''}</div>`;
    if (st.habitsFailed) return html`<div class="note">${TEXT.habitsFailed}</div>`;
    return html`<div class="habits-head">${TEXT.habitsHead}</div>
      <p class="note">${TEXT.habitsNote}</p>
      <button class="btn btn-soft btn-sm" ?disabled=${st.habitsBusy}
        @click=${() => void habits({ enabled: !h.enabled })}>${h.enabled ? TEXT.habitsPause : TEXT.habitsStart}</button>
      ${h.items.map((i) => html`<div class="habit-row">
        <span class="habit-text">${i.alias} → ${i.label}（已选 ${i.votes} 次）</span>
        <button class="btn btn-ghost btn-sm" ?disabled=${st.habitsBusy} @click=${() => void habits({ forget: i.ref })}>${TEXT.habitsForget}</button>
      </div>`)}`;
  }

  const drawHabits = () => { if (habitsEl) render(habitsView(), habitsEl); };

  // Reads the habits, or applies a change and shows the state that comes back. A call made while
  // another is running is dropped, not queued.
  async function habits(change?: Record<string, unknown>): Promise<void> {
    if (st.habitsBusy) return;
    const s0 = app.state();
    st.habitsBusy = true;
    drawHabits();
    try {
      const h = habitsOf(await (change ? app.placeHabits(change) : app.placeHabits()));
      if (!alive()) return;
      // The cloud's adoption strength travels with the habits; kept in memory only, until the next save.
      if (h.strength !== undefined && app.state() === s0) s0.tuning.strength = h.strength;
      st.habits = h;
      st.habitsFailed = false;
    } catch {
      // The earlier habits stay in st.habits, but habitsView shows the failure note instead of
      // them until a later read succeeds.
      st.habitsFailed = true;
    } finally {
      st.habitsBusy = false;
      if (alive()) drawHabits();
    }
  }

  latField?.addEventListener('input', onTyped);
  lonField?.addEventListener('input', onTyped);
  saveBtn?.addEventListener('click', () => void save());
  setStatus('');
  draw();
  // Both reads handle a failed request themselves, so one failing does not stop the other or keep
  // ready from resolving.
  const ready = Promise.all([readPlaces(), habits()]).then(() => undefined);
  return {
    /** Settles once the first read of the places and the habits is done. */
    ready,
    get busy() { return st.busy; },
    get centre() { return st.centre; },
  };
}

export type PickerHandle = ReturnType<typeof mount>;

export { TEXT };
export type { PlaceFix, SavedPlace, Habit } from './records';
