// The element panel's trigger tab: the group choice, the element's own
// trigger, the viewer-video and photo-bubble settings, the appear animation
// and the test button. Every change is one undo step, keystrokes included,
// except the video test account, which follows the typing rule.
import { ANIMS, AnimLabel, type Anim, type Element, type Trigger, type VideoTier } from '../../../shared/model.ts';
import { Seg, Select, Slider, Toggle, toast, useAccount } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';
import { useWorkspace } from './workspace.tsx';
import { TextEdit } from './fields.tsx';
import { TriggerEditor } from './TriggerEditor.tsx';
import { bubbleSizeText, bubbleSpeedText, newGroup, nextTier, queueValue, sampleEvent, testUser, tierNumber } from './panel-rules.ts';
import type { EditorEngine } from './ports.ts';

/**
 * Pairs of stored value and shown text, in the order of ANIMS. They are built once at module load,
 * so every render hands the select the same array.
 */
const ANIM_OPTIONS = ANIMS.map((a) => [a, AnimLabel[a]] as const);

/**
 * The cast back to Anim rests on the options: every value offered comes from ANIMS. An option
 * added from elsewhere would pass through unchecked.
 */
export function AnimSelect({ label, value, onChange }: { label: string; value: Anim; onChange: (a: Anim) => void }) {
  return <Select label={label} value={value} options={ANIM_OPTIONS} onChange={(v) => onChange(v as Anim)} />;
}

/**
 * Three tests decide what shows, in this order: the group, the kind, then the trigger's enabled
 * flag. Membership of a group the scene has replaces everything below the group select with a
 * hint. Otherwise the trigger editor shows, and under it the video settings or the plain
 * animation, centring and test controls, both only while the trigger is enabled. The bubble
 * settings show whether it is enabled or not.
 */
export function TriggerTab({ el, engine }: { readonly el: Element; readonly engine: EditorEngine }) {
  const ws = useWorkspace();
  const parts = useParts();
  const { store } = parts;
  const account = useAccount();
  // Read while rendering, for display only. Handlers that build or look up something later ask the
  // store for the active scene again, because this one may be out of date by the time of the
  // click.
  const scene = store.activeScene();
  const up = (change: Partial<Element>) => ws.updateElement(change);
  // The function form merges the patch into the trigger the element has when the update runs.
  // Passing the patch alone as the trigger would drop every trigger field the editor did not
  // touch.
  const setTrigger = (patch: Partial<Trigger>) => ws.updateElement((e) => ({ trigger: { ...e.trigger, ...patch } }));
  // A group id the scene does not have counts as no group. With groups g1 and g2, an element
  // holding g9 gives false: the select falls back to the empty choice and the element's own
  // trigger can be edited.
  const grouped = el.groupId !== '' && scene.groups.some((g) => g.id === el.groupId);
  const video = el.kind === 'TIKTOK_VIDEO';
  const bubble = el.kind === 'BUBBLE';
  // An empty account name must become undefined here, hence || and not ??. The placeholder further
  // down uses ??, which would let an empty string through and leave the field without its fallback
  // text.
  const accountTikTok = account?.tiktokUniqueId || undefined;
  // Worked out once and used by both the tier test buttons and the button below the account field,
  // so both kinds of test are sent under the same user name.
  const user = testUser(el.videoTestUser, accountTikTok);

  // Adds a group and puts this element in it. Both changes go into one commit, so a single undo
  // takes back the group together with the membership; two commits would leave a step with an
  // empty group between them.
  const addGroup = () => {
    const cur = store.activeScene();
    const g = newGroup(cur.groups, true);
    // Only the element with this id is copied, the others stay the same objects. Its own trigger
    // is left as it was, so choosing the empty group option later brings the earlier trigger
    // settings back into the editor.
    ws.commit({ ...cur, groups: [...cur.groups, g], elements: cur.elements.map((e) => (e.id === el.id ? { ...e, groupId: g.id } : e)) });
  };

  return (
    <div className="v-list" style={{ gap: 8 }}>
      <Select
        label="Grup"
        value={grouped ? el.groupId : ''}
        options={[['', 'Tanpa grup (trigger sendiri)'], ...scene.groups.map((g) => [g.id, g.name] as const)]}
        onChange={(v) => up({ groupId: v })}
      />
      {grouped ? (
        <div className="v-hint">Elemen ini muncul mengikuti trigger grup (atur di panel scene).</div>
      ) : (
        <>
          <button type="button" className="v-btn v-btn-small" onClick={addGroup}>
            + Grup baru dengan elemen ini
          </button>
          <TriggerEditor trigger={el.trigger} onChange={setTrigger} hideDuration={video || bubble} />
          {video && el.trigger.enabled && (
            <>
              <div className="v-label">Video TikTok</div>
              <div className="v-field-label">Tingkat koin</div>
              <VideoTiers tiers={el.videoTiers} onChange={(t) => up({ videoTiers: t })} onTest={(coins) => engine.sendTestVideo(user, coins)} />
              <div className="v-field-label">Saat video sedang diputar</div>
              <Seg
                name="Saat video sedang diputar"
                options={[false, true]}
                value={el.videoQueue > 0}
                label={(q) => (q ? 'Antre' : 'Prioritas (tanpa antre)')}
                onChange={(q) => up({ videoQueue: queueValue(el.videoQueue, q) })}
              />
              {el.videoQueue > 0 && (
                <Slider label="Maksimal antrean" min={1} max={20} value={el.videoQueue} display={`${el.videoQueue} video`} onChange={(v) => up({ videoQueue: v })} />
              )}
              <div className="v-hint">
                {el.videoQueue > 0
                  ? 'Gift berikutnya menunggu giliran (gift beruntun dari penonton yang sama digabung). Antrean penuh → gift dilewati.'
                  : 'Video yang sedang diputar tidak dipotong. Setelah selesai, diputar gift bernilai koin tertinggi yang masuk selama itu; sisanya dilewati.'}
              </div>
              <TextEdit
                label="Akun TikTok untuk uji"
                placeholder={accountTikTok ?? 'username TikTok'}
                value={el.videoTestUser}
                onInput={(v) => ws.updateElement({ videoTestUser: v.trim().replace(/^@/, '') }, false)}
              />
              <button type="button" className="v-btn v-btn-small" onClick={() => engine.sendTestVideo(user, 1)}>
                {`▶ Uji video dari @${user || '…'}`}
              </button>
              <AnimSelect label="Animasi muncul" value={el.anim} onChange={(a) => up({ anim: a })} />
            </>
          )}
          {bubble && <BubbleTrigger el={el} />}
          {!video && !bubble && el.trigger.enabled && (
            <>
              <AnimSelect label="Animasi muncul" value={el.anim} onChange={(a) => up({ anim: a })} />
              <Toggle label="Tampil di tengah saat terpicu" sub="Untuk Browser Source / layar penuh" value={el.centerOnTrigger} onChange={(v) => up({ centerOnTrigger: v })} />
              <button
                type="button"
                className="v-btn v-btn-primary"
                onClick={() => {
                  // Looks the element up afresh by id, so the test shows its latest state. The
                  // rendered copy is used only when the id is no longer in the active scene. The
                  // sample event is derived from the element's own trigger and the current time.
                  parts.engine.show(store.activeScene().elements.find((e) => e.id === el.id) ?? el, sampleEvent(el.trigger, Date.now()));
                  // Comes after show, so an exception thrown there leaves this message out.
                  toast('▶ Trigger diuji — tampil di kanvas editor, pratinjau Studio dan Browser Source');
                }}
              >
                ▶ Uji trigger
              </button>
            </>
          )}
        </>
      )}
    </div>
  );
}

/** Coin tiers of a viewer-video element; each number box is clamped and written at once. */
export function VideoTiers({ tiers, onChange, onTest }: { tiers: ReadonlyArray<VideoTier>; onChange: (t: VideoTier[]) => void; onTest: (coins: number) => void }) {
  // Hands the parent a whole new list in which only row i is replaced. For three tiers, set(1, {
  // count: 3 }) copies the second with its new count and keeps the first and third as the same
  // objects. Tiers carry no id, so the index is what identifies a row.
  const set = (i: number, patch: Partial<VideoTier>) => onChange(tiers.map((t, j) => (j === i ? { ...t, ...patch } : t)));
  // An input bound to one field of tier i. It keeps no text of its own: what it shows after a
  // keystroke is the number that tierNumber returned and the parent stored. The non-null assertion
  // holds because box is called only from the map over the same list.
  const box = (i: number, field: 'minCoins' | 'count' | 'seconds', min: number, max: number, label: string) => (
    <input
      className="v-input v-numbox"
      style={{ width: field === 'minCoins' ? 84 : 52 }}
      inputMode="numeric"
      aria-label={label}
      value={String(tiers[i]![field])}
      onChange={(e) => set(i, { [field]: tierNumber(e.target.value, min, max) })}
    />
  );
  // Rows appear in stored order; nothing is sorted here, and a new tier goes to the end. Switching
  // a tier to play in full only hides its seconds box. The number stays in the tier and is back
  // when the switch is turned off.
  return (
    <div className="v-list" style={{ gap: 6 }}>
      {tiers.map((t, i) => (
        <div key={i} className="v-row" role="group" aria-label={`Tingkat ${i + 1}`} style={{ flexWrap: 'wrap' }}>
          <span>≥</span>
          {box(i, 'minCoins', 1, 1_000_000, 'Minimal koin')}
          <span>koin →</span>
          <Seg name="Cara putar" options={[false, true]} value={t.full} label={(f) => (f ? '🎞 Sampai selesai' : '🎬 Putar video')} onChange={(f) => set(i, { full: f })} />
          {box(i, 'count', 1, 10, 'Jumlah video')}
          <span>video</span>
          {!t.full && (
            <>
              <span>×</span>
              {box(i, 'seconds', 3, 600, 'Detik per video')}
              <span>dtk</span>
            </>
          )}
          <button type="button" className="v-mini-btn" title={`Uji tingkat ini dengan gift seharga ${t.minCoins} koin`} onClick={() => onTest(t.minCoins)}>
            ▶
          </button>
          <button type="button" className="v-mini-btn" title="Hapus tingkat" aria-label="Hapus tingkat" onClick={() => onChange(tiers.filter((_, j) => j !== i))}>
            🗑
          </button>
        </div>
      ))}
      <button type="button" className="v-btn v-btn-small" onClick={() => onChange([...tiers, nextTier(tiers)])}>
        + Tambah tingkat koin
      </button>
      <div className="v-hint">
        Koin = harga SATU gift (Rose 1, Galaxy 1000…), bukan total combo. Gift memakai tingkat tertinggi yang terpenuhi; di bawah tingkat terendah tidak memutar
        video. Event lain yang dipilih (follow, share…) memakai tingkat terendah. ▶ = uji tingkat itu.
      </div>
    </div>
  );
}

/**
 * Each row holds an element field, its label and a base size in px that goes to bubbleSizeText for
 * the readout only and is never stored. The key type admits just those Element fields that start
 * with bubblePct, so a mistyped name does not compile.
 */
const BUBBLE_SIZES: ReadonlyArray<readonly [keyof Element & `bubblePct${string}`, string, number]> = [
  ['bubblePctSmall', 'Kecil (semua event)', 80],
  ['bubblePctMid', 'Sedang (gift, bulat)', 150],
  ['bubblePctSuper', 'Super sedang (gift, kotak)', 150],
  ['bubblePctBig', 'Besar (gift, kotak)', 250],
];
/**
 * Three durations serve the four sizes above: the medium one covers both the medium and the super
 * medium bubble.
 */
const BUBBLE_LIVES: ReadonlyArray<readonly [keyof Element & `bubbleLife${string}`, string]> = [
  ['bubbleLifeSmall', 'Ukuran kecil'],
  ['bubbleLifeMid', 'Ukuran sedang & super sedang'],
  ['bubbleLifeBig', 'Ukuran besar'],
];

/**
 * Draws its sliders from the two tables, so another size or duration needs only a row there. Each
 * slider writes through the workspace itself; the parent passes no callback.
 */
function BubbleTrigger({ el }: { readonly el: Element }) {
  const ws = useWorkspace();
  // TypeScript widens a computed key such as [field] to a plain string index, so the compiler does
  // not check these updates against the field. The key types of the two tables are what keep the
  // names right.
  return (
    <>
      <div className="v-field-label">Skala ukuran</div>
      {BUBBLE_SIZES.map(([field, label, px]) => (
        <Slider key={field} label={label} min={30} max={300} value={el[field]} display={bubbleSizeText(el[field], px)} onChange={(v) => ws.updateElement({ [field]: v })} />
      ))}
      <div className="v-hint">Ukuran px pada kanvas 1080; otomatis menyesuaikan resolusi live.</div>
      <div className="v-field-label">Lama tampil (detik)</div>
      {BUBBLE_LIVES.map(([field, label]) => (
        <Slider key={field} label={label} min={3} max={300} value={el[field]} display={`${el[field]} dtk`} onChange={(v) => ws.updateElement({ [field]: v })} />
      ))}
      <Slider label="Kecepatan gerak" min={0.25} max={3} step={0.05} value={el.speed} display={bubbleSpeedText(el.speed)} onChange={(v) => ws.updateElement({ speed: v })} />
      <div className="v-hint">
        Normal = pindah posisi tiap ±4 detik (cepat 2×: ±2 dtk, lambat 0,5×: ±8 dtk), dengan perlambatan halus di awal &amp; akhir.
      </div>
    </>
  );
}
