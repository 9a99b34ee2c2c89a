// The element panel's style tab: the controls each kind has, top to bottom.
// Text and number fields follow the typing rule; every other control is one
// undo step per change.
import { useEffect, useState, type ReactNode } from 'react';
import { COUNTER_KINDS, CounterKind, type Element, type ElementKind, type Platform } from '../../../shared/model.ts';
import { Seg, Select, Slider, Toggle, toast, useStore } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';
import { useWorkspace } from './workspace.tsx';
import { NumEdit, TextEdit } from './fields.tsx';
import { ColorRow, EventPills, FileButton } from './controls.tsx';
import { DEFAULT_SEPARATOR, SEPARATORS, tickerTtlText } from './panel-rules.ts';
import type { EditorEngine, EditorSongs } from './ports.ts';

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

type Kinds = ReadonlySet<ElementKind>;
const set = (...kinds: ElementKind[]): Kinds => new Set(kinds);

export const TEXT_KINDS = set(
  'TEXT', 'RUNNING_TEXT', 'DYNAMIC_TEXT', 'USERNAME', 'CHAT', 'EVENT_FEED', 'COUNTER', 'PROGRESS', 'LEADERBOARD', 'LIVE_TICKER', 'COMBO',
  'STICKER_SET', 'SONG_REQUEST', 'LYRICS',
);
const NO_ACCENT = set('IMAGE', 'VIDEO', 'AUDIO', 'EMBED', 'SCREEN', 'CAMERA', 'PNGTUBER');
const NO_BACKGROUND = set('DIVIDER', 'SHAPE', 'VIDEO', 'AUDIO', 'EMBED', 'SCREEN', 'CAMERA', 'PNGTUBER', 'AVATAR');
const CORNER = set('TEXT', 'SHAPE', 'DYNAMIC_TEXT', 'CHAT', 'COUNTER', 'LEADERBOARD', 'EVENT_FEED', 'COMBO', 'STICKER_SET', 'SONG_REQUEST', 'LYRICS', 'USERNAME');
const ROWS = set('CHAT', 'EVENT_FEED', 'LEADERBOARD', 'STICKER_SET', 'SONG_REQUEST', 'LYRICS');
const EVENT_FILTER = set('EVENT_FEED', 'DYNAMIC_TEXT', 'USERNAME', 'AVATAR');
const AVATAR_SWITCH = set('CHAT', 'EVENT_FEED', 'LEADERBOARD', 'TOP_LIKE', 'DYNAMIC_TEXT', 'USERNAME', 'COMBO');
const TICKERS = set('RUNNING_TEXT', 'LIVE_TICKER');

const CHAT_PLATFORMS: ReadonlyArray<readonly [string, string]> = [
  ['', 'Semua platform'],
  ['TIKTOK', 'TikTok'],
  ['YOUTUBE', 'YouTube'],
  ['TWITCH', 'Twitch'],
  ['KICK', 'Kick'],
  ['FACEBOOK', 'Facebook'],
];
const TICKER_PLATFORMS: ReadonlyArray<readonly [string, string]> = [...CHAT_PLATFORMS, ['DONATION', 'Donasi']];

/** The label of the text field by kind; kinds without one answer null. */
function textLabel(kind: ElementKind): string | null {
  switch (kind) {
    case 'DYNAMIC_TEXT':
      return 'Templat teks';
    case 'STICKER_SET':
      return 'Daftar gift';
    case 'PROGRESS':
    case 'COUNTER':
    case 'LEADERBOARD':
      return 'Judul';
    case 'TEXT':
      return 'Teks';
    default:
      return null;
  }
}

/** The rows slider's label and top by kind. */
function rowsSlider(kind: ElementKind): { label: string; max: number } {
  const label = kind === 'STICKER_SET' ? 'Kolom' : kind === 'LYRICS' ? 'Jumlah baris' : 'Jumlah baris / item';
  return { label, max: kind === 'CHAT' ? 15 : 10 };
}

const platformOf = (v: string): Platform | undefined => (v === '' ? undefined : (v as Platform));

export interface StyleDeps {
  readonly engine: EditorEngine;
  readonly songs?: EditorSongs;
}

export function StyleTab({ el, deps }: { readonly el: Element; readonly deps: StyleDeps }) {
  const ws = useWorkspace();
  const { store } = useParts();
  const state = useStore();
  const up = (change: Partial<Element>) => ws.updateElement(change);
  const typed = (change: Partial<Element>) => ws.updateElement(change, false);
  const k = el.kind;
  const label = textLabel(k);
  const rows: ReactNode[] = [];

  if (label)
    rows.push(
      <TextEdit
        key="text"
        label={label}
        value={el.text}
        area={k === 'TEXT'}
        onInput={(v) => typed({ text: v })}
        hint={
          k === 'DYNAMIC_TEXT'
            ? '{username} {gift} {giftCount} {coins} {comment} {amount} {likes} {totalLikes} {viewers} {platform}'
            : k === 'STICKER_SET'
              ? 'Nama gift dipisah koma, mis. Rose, TikTok, Galaxy'
              : undefined
        }
      />,
    );
  if (TICKERS.has(k)) rows.push(<TickerForm key="ticker" el={el} />);
  if (k === 'IMAGE') {
    const chroma = el.chromaColor !== 0;
    rows.push(
      <FileButton key="img" label="Pilih gambar (PNG/JPG/GIF)" kind="image" value={el.imageUri} onChange={(v) => up({ imageUri: v })} />,
      <Toggle key="cover" label="Penuhi kotak (dipotong)" sub="Cocok untuk background" value={el.cover} onChange={(v) => up({ cover: v })} />,
      <Toggle key="chroma" label="Chroma key (hapus warna)" value={chroma} onChange={(v) => up({ chromaColor: v ? 0xff00ff00 : 0 })} />,
    );
    if (chroma)
      rows.push(
        <ColorRow key="chromaColor" label="Warna yang dihapus" value={el.chromaColor} onChange={(v) => up({ chromaColor: v })} />,
        <Slider key="tol" label="Toleransi" min={10} max={200} value={el.chromaTolerance} onChange={(v) => up({ chromaTolerance: v })} />,
      );
    rows.push(<Slider key="blur" label="Blur" min={0} max={25} value={el.blur} onChange={(v) => up({ blur: v })} />);
  }
  if (k === 'VIDEO')
    rows.push(
      <FileButton key="video" label="Pilih video" kind="video" value={el.imageUri} onChange={(v) => up({ imageUri: v })} />,
      <Toggle key="loop" label="Ulang terus" value={el.loop} onChange={(v) => up({ loop: v })} />,
      <Toggle key="cover" label="Penuhi kotak" value={el.cover} onChange={(v) => up({ cover: v })} />,
    );
  if (k === 'AUDIO')
    rows.push(
      <FileButton key="audio" label="Pilih audio / backsound" kind="audio" value={el.imageUri} onChange={(v) => up({ imageUri: v })} />,
      <Toggle key="loop" label="Ulang terus" value={el.loop} onChange={(v) => up({ loop: v })} />,
      <Slider key="vol" label="Volume" min={0} max={100} value={el.volume} display={`${el.volume}%`} onChange={(v) => up({ volume: v })} />,
      <div key="hint" className="v-hint">
        Tanpa trigger = diputar terus selama live. Dengan trigger = diputar saat terpicu.
      </div>,
    );
  if (k === 'CAMERA') rows.push(<CameraRows key="camera" el={el} />);
  if (k === 'EMBED')
    rows.push(
      <TextEdit
        key="url"
        label="URL halaman (widget/overlay web)"
        placeholder="https://…"
        value={el.url}
        onInput={(v) => typed({ url: v })}
        hint="Halaman dirender transparan lalu digambar ke scene."
      />,
    );
  if (k === 'SCREEN')
    rows.push(
      <Toggle key="cover" label="Penuhi kotak (dipotong)" sub="Mati = game utuh di dalam kotak" value={el.cover} onChange={(v) => up({ cover: v })} />,
      <div key="hint" className="v-hint">
        Layar/jendela game dipilih di halaman Siaran.
      </div>,
    );
  if (k === 'PNGTUBER')
    rows.push(
      <FileButton key="i1" label="Gambar diam" kind="image" value={el.imageUri} onChange={(v) => up({ imageUri: v })} />,
      <FileButton key="i2" label="Gambar bicara" kind="image" value={el.imageUri2} onChange={(v) => up({ imageUri2: v })} />,
      <FileButton key="i3" label="Gambar teriak" kind="image" value={el.imageUri3} onChange={(v) => up({ imageUri3: v })} />,
      <div key="hint" className="v-hint">
        Mengikuti level mic saat live.
      </div>,
    );
  if (k === 'SONG_REQUEST')
    rows.push(
      <div key="hint" className="v-hint">
        Penonton ketik <b>!play judul</b> atau <b>!sr judul</b> (minta lagu), <b>!next</b> atau <b>!skip</b> (lewati), <b>!stop</b> (hentikan dan kosongkan antrean). Suara lagu masuk stream lewat &quot;Suara PC&quot;.
      </div>,
      <Toggle key="fol" label="Hanya follower" value={state.songFollowersOnly} onChange={(v) => store.edit((s) => ({ ...s, songFollowersOnly: v }))} />,
    );
  if (k === 'LYRICS' && deps.songs) rows.push(<LyricsOffset key="lyrics" songs={deps.songs} />);
  if (ROWS.has(k)) {
    const r = rowsSlider(k);
    rows.push(<Slider key="rows" label={r.label} min={1} max={r.max} value={el.maxItems} onChange={(v) => up({ maxItems: v })} />);
  }
  if (k === 'COUNTER' || k === 'PROGRESS')
    rows.push(
      <Select
        key="counter"
        label="Hitung"
        value={el.counter}
        options={COUNTER_KINDS.map((c) => [c, CounterKind[c].label] as const)}
        onChange={(v) => up({ counter: v as Element['counter'] })}
      />,
    );
  if (k === 'PROGRESS') rows.push(<NumEdit key="goal" label="Target" value={el.goal} onValue={(v) => typed({ goal: v })} />);
  if (k === 'LEADERBOARD')
    rows.push(
      <Toggle
        key="byCount"
        label="Poin dari jumlah gift"
        sub="Mati = poin dari nilai koin"
        value={state.boardByCount}
        onChange={(v) => store.edit((s) => ({ ...s, boardByCount: v }))}
      />,
      <Toggle key="reset" label="Reset tiap live" value={state.boardResetEachLive} onChange={(v) => store.edit((s) => ({ ...s, boardResetEachLive: v }))} />,
      <button
        key="resetNow"
        type="button"
        className="v-btn v-btn-small"
        onClick={() => {
          deps.engine.clearBoard();
          toast('Leaderboard direset');
        }}
      >
        Reset leaderboard sekarang
      </button>,
    );
  if (EVENT_FILTER.has(k)) rows.push(<EventPills key="filter" label="Event yang ditampilkan" value={el.eventFilter} onChange={(v) => up({ eventFilter: v })} />);
  if (AVATAR_SWITCH.has(k))
    rows.push(
      <Toggle
        key="avatar"
        label="Tampilkan foto profil"
        sub="Foto profil penonton dari event (TikTok); inisial bila foto belum ada"
        value={el.showAvatar !== false}
        onChange={(v) => up({ showAvatar: v })}
      />,
    );
  if (k === 'AVATAR')
    rows.push(
      <Toggle
        key="caption"
        label="Tampilkan nama & jenis event"
        sub="Nickname dan keterangan event (mis. kirim Rose ×5, follow, share) di bawah foto"
        value={el.showCaption !== false}
        onChange={(v) => up({ showCaption: v })}
      />,
    );
  if (k === 'BUBBLE') rows.push(<BubbleRows key="bubble" el={el} />);
  if (k === 'TIKTOK_VIDEO')
    rows.push(
      <div key="hint" className="v-hint">
        Saat penonton mengirim gift, video TikTok miliknya diputar di kotak ini (gift berikutnya: video berikutnya, bergiliran). Daftar video disimpan di server
        &amp; PC, jadi kuota API tidak boros. Batas koin, lama putar &amp; antrean diatur di tab Trigger.
      </div>,
      <Toggle
        key="caption"
        label="Tampilkan foto, nama & gift"
        sub="Foto profil, nickname & keterangan gift di bawah video"
        value={el.showCaption !== false}
        onChange={(v) => up({ showCaption: v })}
      />,
      <Toggle key="cover" label="Penuhi kotak (dipotong)" sub="Mati = video utuh dengan bar di sisi" value={el.cover} onChange={(v) => up({ cover: v })} />,
      <Slider
        key="vol"
        label="Volume video"
        min={0}
        max={100}
        value={el.volume ?? 100}
        display={`${el.volume ?? 100}%`}
        onChange={(v) => up({ volume: v })}
      />,
    );
  if (k === 'CHAT')
    rows.push(
      <Select key="platform" label="Platform" value={el.platformFilter ?? ''} options={CHAT_PLATFORMS} onChange={(v) => up({ platformFilter: platformOf(v) })} />,
    );
  if (TEXT_KINDS.has(k))
    rows.push(
      <Slider
        key="size"
        label="Ukuran teks"
        min={8}
        max={150}
        value={Math.round(el.textSize * 1000)}
        display={(el.textSize * 100).toFixed(1)}
        onChange={(v) => up({ textSize: v / 1000 })}
      />,
      <Select key="font" label="Font" value={el.fontFamily} options={FONTS} onChange={(v) => up({ fontFamily: v })} />,
      <Toggle key="bold" label="Tebal" value={el.bold} onChange={(v) => up({ bold: v })} />,
      <Seg key="align" name="Rata teks" options={[0, 1, 2]} value={el.align} label={(v) => ['⯇ Kiri', '≡ Tengah', 'Kanan ⯈'][v]} onChange={(v) => up({ align: v })} />,
      <ColorRow key="textColor" label="Warna teks" value={el.textColor} onChange={(v) => up({ textColor: v })} />,
    );
  if (!NO_ACCENT.has(k)) rows.push(<ColorRow key="accent" label="Warna aksen" value={el.accentColor} onChange={(v) => up({ accentColor: v })} />);
  if (!NO_BACKGROUND.has(k)) rows.push(<ColorRow key="bg" label="Warna latar" opacity value={el.bgColor} onChange={(v) => up({ bgColor: v })} />);
  if (CORNER.has(k))
    rows.push(<Slider key="corner" label="Sudut membulat" min={0} max={50} value={Math.round(el.corner * 100)} onChange={(v) => up({ corner: v / 100 })} />);
  if (TICKERS.has(k))
    rows.push(
      <Slider
        key="speed"
        label="Kecepatan"
        min={2}
        max={40}
        value={Math.round(el.speed * 10)}
        display={`${el.speed.toFixed(1)}×`}
        onChange={(v) => up({ speed: v / 10 })}
      />,
      <Toggle key="fade" label="Pudar di tepi" sub="Teks muncul & hilang perlahan di tepi kiri/kanan" value={el.tickerFade} onChange={(v) => up({ tickerFade: v })} />,
    );
  rows.push(
    <Slider
      key="opacity"
      label="Transparansi elemen"
      min={0}
      max={100}
      value={Math.round(el.opacity * 100)}
      display={`${Math.round(el.opacity * 100)}%`}
      onChange={(v) => up({ opacity: v / 100 })}
    />,
  );
  return <>{rows}</>;
}

/** The scrolling-text form of tickers and the older scrolling text. */
function TickerForm({ el }: { readonly el: Element }) {
  const ws = useWorkspace();
  const up = (change: Partial<Element>) => ws.updateElement(change);
  const typed = (change: Partial<Element>) => ws.updateElement(change, false);
  const events = el.kind === 'LIVE_TICKER' && el.tickerEvents !== false;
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
  const [devices, setDevices] = useState<ReadonlyArray<readonly [string, string]>>([]);
  useEffect(() => {
    let on = true;
    const md = globalThis.navigator?.mediaDevices;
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
        setMs(v);
        songs.setLyricsOffset(v);
      }}
    />
  );
}

const BUBBLE_RULES = [
  '• Like / chat / follow / share / join: 1 kecil',
  '• Gift 1 koin: 1 super sedang + 1 sedang + 1 kecil',
  '• Gift 2–9 koin: 1 super sedang + sedang + 1 kecil, total = nilai koin (mis. 5 koin = 5 foto)',
  '• Gift ≥ 10 koin: 1 besar + 2 super sedang + 3 sedang + 3 kecil (≥20: 2 besar, ≥30: 3, ≥50: 4, ≥100: 5, ≥200: 6)',
  '• Combo: satu paket per gift (maks. 10 paket sekali kirim). Bila melebihi batas, foto terkecil & terlama dihapus.',
];

function BubbleRows({ el }: { readonly el: Element }) {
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
