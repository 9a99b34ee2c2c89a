// The element panel's style tab: the controls the kind table lists for the
// element's kind, top to bottom, then its opacity. Text and number fields
// follow the typing rule; every other control is one undo step per change.
import { useEffect, useState, type ReactNode } from 'react';
import { COUNTER_KINDS, CounterKind, type Element, type Platform } from '../../../shared/model.ts';
import { ACCENT, BACKGROUND, kindRecord, type StyleControl, type StylePart } from '../../../shared/kinds/index.ts';
import { Seg, Select, Slider, Toggle, toast, useStore } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';
import { useWorkspace } from './workspace.tsx';
import { NumEdit, TextEdit } from './fields.tsx';
import { ColorRow, EventPills, FileButton } from './controls.tsx';
import { DEFAULT_SEPARATOR, SEPARATORS, tickerTtlText } from './panel-rules.ts';
import type { EditorEngine, EditorSongs } from './ports.ts';

/**
 * Each pair is the value stored in `fontFamily`, then the label shown in the select. The first
 * half ends up in the element, so changing it affects what is saved, while the label can be
 * reworded freely.
 */
const FONTS: ReadonlyArray<readonly [string, string]> = [
  ['sans-serif', 'Sans'],
  ['sans-serif-condensed', 'Condensed'],
  ['sans-serif-medium', 'Medium'],
  ['serif', 'Serif'],
  ['monospace', 'Mono'],
  ['casual', 'Casual'],
  ['cursive', 'Cursive'],
  ['sans-serif-smallcaps', 'Smallcaps'],
];

/**
 * The empty string is the "all platforms" choice. A select needs a string value, so a missing
 * `platformFilter` is shown as '' and turned back into undefined by `platformOf` when picked.
 */
const CHAT_PLATFORMS: ReadonlyArray<readonly [string, string]> = [
  ['', 'Semua platform'],
  ['TIKTOK', 'TikTok'],
  ['YOUTUBE', 'YouTube'],
  ['TWITCH', 'Twitch'],
  ['KICK', 'Kick'],
  ['FACEBOOK', 'Facebook'],
];
/**
 * Built from the chat list, so a platform added there appears here too; donations are offered only
 * as a ticker source.
 */
const TICKER_PLATFORMS: ReadonlyArray<readonly [string, string]> = [...CHAT_PLATFORMS, ['DONATION', 'Donasi']];

/**
 * The inverse of the `platformFilter ?? ''` used by the selects: '' gives undefined and 'KICK'
 * stays 'KICK'. The cast checks nothing, so pass only values taken from the option lists above.
 */
const platformOf = (v: string): Platform | undefined => (v === '' ? undefined : (v as Platform));

/** A kind this build does not know keeps the colours every box has. */
const UNKNOWN_STYLE: ReadonlyArray<StyleControl> = [ACCENT, BACKGROUND];

/** The style controls of a kind code, top to bottom (before the opacity every tab ends with). */
export function styleOf(kind: string): ReadonlyArray<StyleControl> {
  // The fallback applies when there is no record or no style list. A record whose list is empty
  // keeps it, and its tab then shows just the opacity slider.
  return kindRecord(kind)?.style ?? UNKNOWN_STYLE;
}

export interface StyleDeps {
  readonly engine: EditorEngine;
  /**
   * Optional: without it the lyrics offset part draws nothing, and the other controls are
   * unaffected.
   */
  readonly songs?: EditorSongs;
}

interface PartProps {
  readonly el: Element;
  readonly deps: StyleDeps;
  /**
   * Applies a change as one undo step. Parts that also take typed text, such as the ticker form,
   * get the workspace themselves, because this callback has no way to ask for the typing path.
   */
  readonly up: (change: Partial<Element>) => void;
}

/** The composite controls, one per part the kind table names. */
const PARTS: { readonly [P in StylePart]: (props: PartProps) => ReactNode } = {
  // The mapped type demands one entry per part name, so a new part fails to compile until it is
  // added here. `Control` calls these entries as plain functions, not as components, so an entry
  // must not use hooks itself; one that needs state returns a component element instead, as this
  // one does.
  TICKER: ({ el }) => <TickerForm el={el} />,
  CHROMA: ({ el }) => <ChromaRows el={el} />,
  CAMERA: ({ el }) => <CameraRows el={el} />,
  SONG_RULES: () => <SongRules />,
  // The check sits here, before the component exists, so `LyricsOffset` can rely on having `songs`
  // when it reads its first value.
  LYRICS_OFFSET: ({ deps }) => (deps.songs ? <LyricsOffset songs={deps.songs} /> : null),
  COUNTER: ({ el, up }) => (
    <Select
      label="Hitung"
      value={el.counter}
      options={COUNTER_KINDS.map((c) => [c, CounterKind[c].label] as const)}
      onChange={(v) => up({ counter: v as Element['counter'] })}
    />
  ),
  BOARD: ({ deps }) => <BoardRows engine={deps.engine} />,
  EVENT_FILTER: ({ el, up }) => <EventPills label="Event yang ditampilkan" value={el.eventFilter} onChange={(v) => up({ eventFilter: v })} />,
  CHAT_PLATFORM: ({ el, up }) => (
    <Select label="Platform" value={el.platformFilter ?? ''} options={CHAT_PLATFORMS} onChange={(v) => up({ platformFilter: platformOf(v) })} />
  ),
  // `textSize` is a fraction, moved by the slider in thousandths and displayed in hundredths. A
  // size of 0.045 puts the slider at 45 and shows "4.5"; dragging to 50 stores 0.05. Rounding
  // keeps the slider on whole steps despite floating-point products, and the limits allow 0.008 to
  // 0.15.
  TEXT_STYLE: ({ el, up }) => (
    <>
      <Slider
        label="Ukuran teks"
        min={8}
        max={150}
        value={Math.round(el.textSize * 1000)}
        display={(el.textSize * 100).toFixed(1)}
        onChange={(v) => up({ textSize: v / 1000 })}
      />
      <Select label="Font" value={el.fontFamily} options={FONTS} onChange={(v) => up({ fontFamily: v })} />
      <Toggle label="Tebal" value={el.bold} onChange={(v) => up({ bold: v })} />
      <Seg name="Rata teks" options={[0, 1, 2]} value={el.align} label={(v) => ['⯇ Kiri', '≡ Tengah', 'Kanan ⯈'][v]} onChange={(v) => up({ align: v })} />
      <ColorRow label="Warna teks" value={el.textColor} onChange={(v) => up({ textColor: v })} />
    </>
  ),
  // The corner is stored as a fraction and edited in hundredths: 0.25 shows as 25, and the top
  // value of 50 stores 0.5. `CameraRows` repeats the same conversion and range.
  CORNER: ({ el, up }) => <Slider label="Sudut membulat" min={0} max={50} value={Math.round(el.corner * 100)} onChange={(v) => up({ corner: v / 100 })} />,
  // Speed is edited in tenths so that the slider can work in whole numbers: 1.5 sits at 15 and
  // shows "1.5×". The limits of 2 and 40 therefore mean 0.2 to 4 times.
  MOTION: ({ el, up }) => (
    <>
      <Slider
        label="Kecepatan"
        min={2}
        max={40}
        value={Math.round(el.speed * 10)}
        display={`${el.speed.toFixed(1)}×`}
        onChange={(v) => up({ speed: v / 10 })}
      />
      <Toggle label="Pudar di tepi" sub="Teks muncul & hilang perlahan di tepi kiri/kanan" value={el.tickerFade} onChange={(v) => up({ tickerFade: v })} />
    </>
  ),
  BUBBLE: ({ el }) => <BubbleRows el={el} />,
};

/** One control of the kind table, drawn over the element. */
function Control({ c, el, deps }: { readonly c: StyleControl; readonly el: Element; readonly deps: StyleDeps }) {
  // The hook runs ahead of the switch, so it is called on every render whichever case is taken.
  const ws = useWorkspace();
  const up = (change: Partial<Element>) => ws.updateElement(change);
  // Passing false selects the typing path, used by the text and number cases so that each
  // keystroke does not become its own undo step.
  const typed = (change: Partial<Element>) => ws.updateElement(change, false);
  switch (c.control) {
    // The field name comes from the kind table and is used both to read the value and as the
    // computed key of the change, so one case serves every text field.
    case 'TEXT':
      return <TextEdit label={c.label} value={el[c.field]} area={c.area} placeholder={c.placeholder} hint={c.hint} onInput={(v) => typed({ [c.field]: v })} />;
    case 'FILE':
      return <FileButton label={c.label} kind={c.media} value={el[c.field]} onChange={(v) => up({ [c.field]: v })} />;
    // With `defaultOn`, a field that is missing counts as on and only an explicit false shows as
    // off. Without it the stored value is passed as it is.
    case 'TOGGLE':
      return <Toggle label={c.label} sub={c.sub} value={c.defaultOn ? el[c.field] !== false : el[c.field]} onChange={(v) => up({ [c.field]: v })} />;
    // The value is used unscaled, unlike the sliders in `PARTS`. `percent` only adds the sign to
    // the display: a stored 40 shows "40%" and is written back as 40.
    case 'SLIDER': {
      const v = el[c.field];
      return <Slider label={c.label} min={c.min} max={c.max} value={v} display={c.percent ? `${v}%` : undefined} onChange={(n) => up({ [c.field]: n })} />;
    }
    case 'NUMBER':
      return <NumEdit label={c.label} value={el[c.field]} onValue={(v) => typed({ [c.field]: v })} />;
    case 'COLOR':
      return <ColorRow label={c.label} opacity={c.alpha} value={el[c.field]} onChange={(v) => up({ [c.field]: v })} />;
    case 'HINT':
      return <div className="v-hint">{c.text}</div>;
    default:
      // Whatever has no case above must be a part name, and the narrowed type lets it index
      // `PARTS`. A new simple control needs its own case before this line.
      return PARTS[c.control]({ el, deps, up });
  }
}

/**
 * Identifies a control by its type and field, for example `COLOR:textColor`; a composite has no
 * field and gives `TEXT_STYLE:`. Label, limits and hints are left out, so two kinds whose sliders
 * edit the same field with different ranges still match.
 */
const keyOfControl = (c: StyleControl): string => `${c.control}:${'field' in c ? c.field : ''}`;

/** Controls a change applies to each of several elements alike: colours, sliders, switches, the text style and the corners. */
const SHAREABLE: ReadonlySet<StyleControl['control']> = new Set(['COLOR', 'SLIDER', 'TOGGLE', 'TEXT_STYLE', 'CORNER']);

/** The style controls every one of these kinds has, in the first kind's order. */
export function sharedStyle(kinds: ReadonlyArray<string>): ReadonlyArray<StyleControl> {
  // An empty selection shares nothing. With a single kind `rest` is empty, the test on the others
  // passes trivially, and the result is that kind's shareable controls.
  const [first, ...rest] = kinds;
  if (first === undefined) return [];
  // One key set per remaining kind, built once so the filter below does lookups instead of
  // rescanning the lists.
  const others = rest.map((k) => new Set(styleOf(k).map(keyOfControl)));
  // The control objects come from the first kind, so its labels and ranges are the ones drawn. If
  // the first lists a colour, a text and a slider, and the second has all three in another order,
  // the result is the colour and the slider in the first kind's order; the text is dropped because
  // it is not shareable.
  return styleOf(first).filter((c) => SHAREABLE.has(c.control) && others.every((o) => o.has(keyOfControl(c))));
}

/** The style tab of an element; with `controls`, only those (the fields several selected elements share). */
export function StyleTab({ el, deps, controls }: { readonly el: Element; readonly deps: StyleDeps; readonly controls?: ReadonlyArray<StyleControl> }) {
  const ws = useWorkspace();
  // The index keeps keys unique when a list repeats a key, as several hints would with `HINT:`.
  // The control part makes React build a fresh control when a different one takes over the same
  // position.
  const keyOf = (c: StyleControl, i: number): string => `${i}:${keyOfControl(c)}`;
  return (
    <>
      {(controls ?? styleOf(el.kind)).map((c, i) => (
        <Control key={keyOf(c, i)} c={c} el={el} deps={deps} />
      ))}
      <Slider
        label="Transparansi elemen"
        min={0}
        max={100}
        value={Math.round(el.opacity * 100)}
        display={`${Math.round(el.opacity * 100)}%`}
        onChange={(v) => ws.updateElement({ opacity: v / 100 })}
      />
    </>
  );
}

/** The chroma-key switch; when on, the colour keyed out and its tolerance. */
function ChromaRows({ el }: { readonly el: Element }) {
  const ws = useWorkspace();
  const up = (change: Partial<Element>) => ws.updateElement(change);
  // Zero is the "off" mark; there is no separate flag. Switching off overwrites the chosen colour
  // with 0, so switching on again starts from the fixed colour in the toggle, while the tolerance
  // is left as it was.
  const chroma = el.chromaColor !== 0;
  return (
    <>
      <Toggle label="Chroma key (hapus warna)" value={chroma} onChange={(v) => up({ chromaColor: v ? 0xff00ff00 : 0 })} />
      {chroma && (
        <>
          <ColorRow label="Warna yang dihapus" value={el.chromaColor} onChange={(v) => up({ chromaColor: v })} />
          <Slider label="Toleransi" min={10} max={200} value={el.chromaTolerance} onChange={(v) => up({ chromaTolerance: v })} />
        </>
      )}
    </>
  );
}

/** Song requests' chat commands and the followers-only setting (the application's, not the element's). */
function SongRules() {
  const { store } = useParts();
  // Reads go through the hook so the toggle redraws when the setting changes. Writes go through
  // `store.edit`, whose callback spreads the state it is handed and so keeps the other settings.
  const state = useStore();
  return (
    <>
      <div className="v-hint">
        Penonton ketik <b>!play judul</b> atau <b>!sr judul</b> (minta lagu), <b>!next</b> atau <b>!skip</b> (lewati), <b>!stop</b> (hentikan dan kosongkan antrean). Suara lagu masuk stream lewat &quot;Suara PC&quot;.
      </div>
      <Toggle label="Hanya follower" value={state.songFollowersOnly} onChange={(v) => store.edit((s) => ({ ...s, songFollowersOnly: v }))} />
    </>
  );
}

/** The leaderboard's scoring and reset settings (the application's, not the element's). */
function BoardRows({ engine }: { readonly engine: EditorEngine }) {
  // The two toggles write settings to the store, while the button acts on the engine directly and
  // changes neither setting.
  const { store } = useParts();
  const state = useStore();
  return (
    <>
      <Toggle
        label="Poin dari jumlah gift"
        sub="Mati = poin dari nilai koin"
        value={state.boardByCount}
        onChange={(v) => store.edit((s) => ({ ...s, boardByCount: v }))}
      />
      <Toggle label="Reset tiap live" value={state.boardResetEachLive} onChange={(v) => store.edit((s) => ({ ...s, boardResetEachLive: v }))} />
      <button
        type="button"
        className="v-btn v-btn-small"
        onClick={() => {
          // Clears at once, without asking for confirmation. The toast comes second, so it does
          // not appear if the call throws.
          engine.clearBoard();
          toast('Leaderboard direset');
        }}
      >
        Reset leaderboard sekarang
      </button>
    </>
  );
}

/** The scrolling-text form of tickers and the older scrolling text. */
function TickerForm({ el }: { readonly el: Element }) {
  // The placeholder buttons in this form call `updateElement` with a function, so the token is
  // added to the format of the element handed in, not to the one from this render. Tokens go at
  // the end: pressing {username} and then {gift} on an empty format gives "{username}{gift}".
  const ws = useWorkspace();
  const up = (change: Partial<Element>) => ws.updateElement(change);
  const typed = (change: Partial<Element>) => ws.updateElement(change, false);
  // True only for the live kind, where a missing `tickerEvents` counts as on. The older scrolling
  // text therefore always shows off, and switching it on also changes its kind to LIVE_TICKER.
  // Switching off afterwards keeps that kind and stores false.
  const events = el.kind === 'LIVE_TICKER' && el.tickerEvents !== false;
  // An empty or missing separator reads as the default, in the text field as well as for the
  // highlighted pill. Pills compare and store the full string; only their caption is trimmed, so
  // surrounding spaces stay part of the value.
  const sep = el.separator || DEFAULT_SEPARATOR;
  return (
    <>
      <TextEdit
        label="Teks berjalan (satu baris = satu pesan)"
        area
        placeholder={'Selamat datang di live!\nJangan lupa follow & share'}
        value={el.text}
        onInput={(v) => typed({ text: v })}
        hint={events ? 'Teks Anda berjalan lebih dulu, disusul event live terbaru. Kosongkan bila hanya ingin event.' : 'Semua pesan berjalan bergantian tanpa putus.'}
      />
      <Toggle
        label="Tampilkan event live"
        sub="Gift, follow, share, dll. ikut berjalan otomatis setelah teks Anda"
        value={events}
        onChange={(v) => up({ kind: 'LIVE_TICKER', tickerEvents: v })}
      />
      {events && (
        <>
          <Select
            label="Sumber event"
            value={el.platformFilter ?? ''}
            options={TICKER_PLATFORMS}
            onChange={(v) => up({ platformFilter: platformOf(v) })}
          />
          <EventPills label="Jenis event" value={el.eventFilter} onChange={(v) => up({ eventFilter: v })} />
          <TextEdit
            label="Format tiap event"
            placeholder="Kosong = otomatis, mis. 🎁 budi kirim 5x Rose"
            value={el.tickerFormat}
            onInput={(v) => typed({ tickerFormat: v })}
            hint="{event} = keterangan otomatis (kirim Rose ×5, follow, share …)"
          />
          <div className="v-seg">
            {['{username}', '{event}', '{gift}', '{giftCount}', '{coins}', '{comment}', '{amount}'].map((p) => (
              <button key={p} type="button" className="v-pill" title="Sisipkan" onClick={() => ws.updateElement((e) => ({ tickerFormat: e.tickerFormat + p }))}>
                {p}
              </button>
            ))}
          </div>
          <Toggle label="Foto profil penonton" sub="Foto bulat di depan tiap event" value={el.showAvatar !== false} onChange={(v) => up({ showAvatar: v })} />
          <Slider label="Maksimal event" min={1} max={30} value={el.maxItems} onChange={(v) => up({ maxItems: v })} />
          <Slider
            label="Event hilang setelah"
            min={0}
            max={600}
            step={5}
            value={el.tickerTtl}
            display={tickerTtlText(el.tickerTtl)}
            onChange={(v) => up({ tickerTtl: v })}
          />
        </>
      )}
      <div className="v-field-label">Gerak</div>
      <Seg name="Gerak" options={[false, true]} value={el.tickerCycle} label={(v) => (v ? 'Satu per satu' : 'Bersambung')} onChange={(v) => up({ tickerCycle: v })} />
      <div className="v-hint">
        {el.tickerCycle
          ? 'Pesan tampil bergantian: pesan berikutnya masuk setelah pesan sebelumnya keluar.'
          : 'Semua pesan berjalan tanpa putus, dipisah tanda di bawah.'}
      </div>
      {!el.tickerCycle && (
        <>
          <TextEdit label="Pemisah antar pesan" placeholder={DEFAULT_SEPARATOR} value={sep} onInput={(v) => typed({ separator: v })} />
          <div className="v-seg" role="group" aria-label="Pemisah">
            {SEPARATORS.map((s) => (
              <button key={s} type="button" className={s === sep ? 'v-pill v-pill-on' : 'v-pill'} aria-pressed={s === sep} onClick={() => up({ separator: s })}>
                {s.trim()}
              </button>
            ))}
          </div>
        </>
      )}
      <div className="v-row">
        <span className="v-field-label" style={{ flex: 1 }}>
          Arah gerak
        </span>
        <Seg name="Arah gerak" options={[false, true]} value={el.reverse} label={(v) => (v ? 'Kiri → kanan' : 'Kanan → kiri')} onChange={(v) => up({ reverse: v })} />
      </div>
    </>
  );
}

/** Camera choice (the system's video inputs, read when the tab opens), mirror and rounding. */
function CameraRows({ el }: { readonly el: Element }) {
  const ws = useWorkspace();
  // Starts empty, so the select offers just "Default" (stored as '') until the system's list
  // arrives, or for good if it cannot be read.
  const [devices, setDevices] = useState<ReadonlyArray<readonly [string, string]>>([]);
  useEffect(() => {
    // Cleared by the cleanup below, so a list that arrives after the tab has closed is dropped
    // instead of being set on an unmounted component.
    let on = true;
    const md = globalThis.navigator?.mediaDevices;
    // The optional calls skip the whole chain when the media API is absent. The list also holds
    // audio devices, hence the filter. Labels can be empty until camera permission is granted, so
    // those entries show as "Kamera" while keeping their own device id. A rejection is swallowed
    // and leaves the list empty.
    md?.enumerateDevices?.()
      .then((list) => on && setDevices(list.filter((d) => d.kind === 'videoinput').map((d) => [d.deviceId, d.label || 'Kamera'] as const)))
      .catch(() => {});
    return () => {
      on = false;
    };
  }, []);
  return (
    <>
      <Select label="Kamera / webcam" value={el.cameraId} options={[['', 'Default'], ...devices]} onChange={(v) => ws.updateElement({ cameraId: v })} />
      <Toggle label="Cerminkan" value={el.frontCamera} onChange={(v) => ws.updateElement({ frontCamera: v })} />
      <Slider label="Sudut membulat" min={0} max={50} value={Math.round(el.corner * 100)} onChange={(v) => ws.updateElement({ corner: v / 100 })} />
    </>
  );
}

/** The lyrics offset lives in the song-request state, not in the element. */
function LyricsOffset({ songs }: { readonly songs: EditorSongs }) {
  // The function form reads the stored offset once, on mount, rather than on each render. From
  // then on this local copy drives the slider.
  const [ms, setMs] = useState(() => songs.lyricsOffsetMs());
  return (
    <Slider
      label="Geser waktu lirik"
      min={-5000}
      max={5000}
      step={100}
      value={ms}
      display={`${(ms / 1000).toFixed(1)} s`}
      onChange={(v) => {
        // Both calls are needed: the first redraws the slider, the second hands the offset to the
        // song state. Values are in milliseconds and shown in seconds, so -1500 reads "-1.5 s".
        setMs(v);
        songs.setLyricsOffset(v);
      }}
    />
  );
}

/**
 * Display text only: nothing is computed from these lines, and editing them does not change how
 * many photos appear. Each line also serves as its React key, so they must stay distinct.
 */
const BUBBLE_RULES = [
  '• Like / chat / follow / share / join: 1 kecil',
  '• Gift 1 koin: 1 super sedang + 1 sedang + 1 kecil',
  '• Gift 2–9 koin: 1 super sedang + sedang + 1 kecil, total = nilai koin (mis. 5 koin = 5 foto)',
  '• Gift ≥ 10 koin: 1 besar + 2 super sedang + 3 sedang + 3 kecil (≥20: 2 besar, ≥30: 3, ≥50: 4, ≥100: 5, ≥200: 6)',
  '• Combo: satu paket per gift (maks. 10 paket sekali kirim). Bila melebihi batas, foto terkecil & terlama dihapus.',
];

function BubbleRows({ el }: { readonly el: Element }) {
  // The cap is the one value edited here. It uses `maxItems`, the same field the ticker form edits
  // with limits of 1 to 30, but here the range is 5 to 80.
  const ws = useWorkspace();
  return (
    <>
      <div className="v-hint">
        Foto profil penonton mengambang &amp; bergerak bebas di area elemen, garis tepi berwarna acak. Setiap event memunculkan paket foto penonton itu. Yang
        lebih besar &amp; bernilai lebih tinggi selalu di lapisan atas; super sedang &amp; besar berbentuk kotak sudut melengkung dengan nickname berjalan.
        Jenis event, skala tiap ukuran, lama tampil &amp; kecepatan diatur di tab Trigger.
      </div>
      <Slider label="Maksimal gelembung sekaligus" min={5} max={80} value={el.maxItems} onChange={(v) => ws.updateElement({ maxItems: v })} />
      <div className="v-field-label">Jumlah foto per event (menurut harga satu gift)</div>
      <div className="v-hint">
        {BUBBLE_RULES.map((line) => (
          <div key={line}>{line}</div>
        ))}
      </div>
    </>
  );
}
