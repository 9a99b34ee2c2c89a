// The trigger editor shared by elements and groups, with its interaction-step
// editor. Every change here is one undo step, keystrokes included.
import { useRef, type KeyboardEvent, type MouseEvent } from 'react';
import { InteractionStep, type StepKind, type Trigger } from '../../../shared/model.ts';
import { conditionValid } from '../../../shared/events.ts';
import { Field, Select, Slider, Toggle } from '../../ui/index.ts';
import { recordKey } from '../more/rules.ts';
import { EventPills, FileButton } from './controls.tsx';

/**
 * Each pair is a stored platform value and its label. The first entry stands for no platform: it
 * shows when platform is unset, and picking it writes undefined back.
 */
const SOURCES: ReadonlyArray<readonly [string, string]> = [
  ['', 'Semua platform'],
  ['TIKTOK', 'TikTok'],
  ['YOUTUBE', 'YouTube'],
  ['FACEBOOK', 'Facebook'],
  ['TWITCH', 'Twitch'],
  ['KICK', 'Kick'],
  ['DONATION', 'Donasi'],
  ['HOTKEY', '⌨ Hotkey keyboard'],
];

/**
 * The editor keeps no state of its own. Each edit goes out as a patch with just the changed
 * fields, so the owner must merge it and pass the new trigger back in.
 */
export interface TriggerEditorProps {
  readonly trigger: Trigger;
  /** Writes trigger fields; each call is one undo step. */
  readonly onChange: (patch: Partial<Trigger>) => void;
  /** Groups have no enable switch: their trigger is always on. */
  readonly group?: boolean;
  /**
   * Leaves out the show-time slider, the stay toggle and their priority hint; the values stay in
   * the trigger untouched.
   */
  readonly hideDuration?: boolean;
}

/**
 * Extra fields follow the chosen events: gift name and minimum count for GIFT, amount for
 * DONATION, keyword for CHAT. Deselecting an event patches events alone, so its hidden values
 * return when it is selected again. An invalid condition is still written; conditionValid decides
 * just the error text.
 */
export function TriggerEditor({ trigger: t, onChange, group, hideDuration }: TriggerEditorProps) {
  // group wins over enabled, so a group trigger shows its fields even when enabled is false. For
  // an element that is switched off just the toggle remains, and its other settings are kept for
  // later.
  const open = group || t.enabled;
  const hotkey = t.platform === 'HOTKEY';
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Leaves before preventDefault so that Tab and Shift+Tab still move the focus out of the box.
    if (e.key === 'Tab') return;
    e.preventDefault();
    const r = recordKey(e);
    // A wait result writes nothing: no undo step is added and the old combination stays. A clear
    // result empties the field, and any other result stores r.combo.
    if (r.kind !== 'wait') onChange({ hotkey: r.kind === 'clear' ? '' : r.combo });
  };
  return (
    <div className="v-list" style={{ gap: 8 }}>
      {!group && <Toggle label="Aktifkan trigger" sub="Mati = elemen selalu tampil" value={t.enabled} onChange={(v) => onChange({ enabled: v })} />}
      {open && (
        <>
          <Select
            label="Sumber"
            value={t.platform ?? ''}
            options={SOURCES}
            onChange={(v) => onChange({ platform: v === '' ? undefined : (v as Trigger['platform']) })}
          />
          {hotkey ? (
            <div className="v-field">
              <label className="v-field-label" htmlFor="trigger-hotkey">
                Tombol pemicu (global)
              </label>
              <input id="trigger-hotkey" className="v-input" readOnly placeholder="mis. Ctrl+Alt+1 atau F9" value={t.hotkey ?? ''} onKeyDown={onKey} />
              <div className="v-hint">
                Ditekan saat live → elemen tampil. Format: Ctrl, Alt atau Shift digabung dengan &quot;+&quot; ke satu tombol, mis. Ctrl+Alt+1 atau F9. Klik kotak lalu
                tekan kombinasinya; Backspace = hapus.
              </div>
            </div>
          ) : (
            <>
              <EventPills label="Event" value={t.events} onChange={(v) => onChange({ events: v })} />
              {t.events.includes('GIFT') && (
                <div className="v-grid2">
                  <Field label="Nama gift (kosong = semua)" value={t.giftName} onInput={(v: string) => onChange({ giftName: v })} />
                  <Field label="Minimal jumlah" type="number" value={t.minCount} onInput={(v: number) => onChange({ minCount: v })} />
                </div>
              )}
              {t.events.includes('DONATION') && (
                <Field label="Minimal donasi (Rp)" type="number" value={t.minAmount} onInput={(v: number) => onChange({ minAmount: v })} />
              )}
              {t.events.includes('CHAT') && (
                <Field label="Kata kunci chat" placeholder="mis. !jump" value={t.keyword} onInput={(v: string) => onChange({ keyword: v })} />
              )}
              <Field label="Penonton tertentu" placeholder="@username (kosong = semua)" value={t.userFilter} onInput={(v: string) => onChange({ userFilter: v })} />
              <Toggle label="Hanya follower" value={t.followerOnly} onChange={(v) => onChange({ followerOnly: v })} />
              <Field
                label="Kondisi lanjutan (opsional)"
                placeholder='count >= 5 && coins > 10 || gift == "Rose"'
                value={t.condition}
                onInput={(v: string) => onChange({ condition: v })}
                error={conditionValid(t.condition) ? undefined : 'Format kondisi tidak valid'}
                hint="Kolom: count, coins, total, amount, viewers, gift, user, nickname, comment, platform · operator >= <= > < == != ~"
              />
            </>
          )}
          {!hideDuration && (
            <>
              <Slider label="Lama tampil" min={1} max={60} value={t.showSeconds} display={`${t.showSeconds} detik`} onChange={(v) => onChange({ showSeconds: v })} />
              <Toggle label="Tetap tampil sampai event berikutnya" value={t.stayUntilNext} onChange={(v) => onChange({ stayUntilNext: v })} />
              <div className="v-hint">
                Prioritas bila ramai (tanpa antrean): Gift — nilai koin tertinggi didahulukan › Chat › Follow/Share › Like › Join. Dalam tingkat yang sama, event
                terbaru yang tampil; sisanya dilewati.
              </div>
            </>
          )}
          <FileButton label="🔊 Suara saat terpicu" kind="audio" value={t.audioUri} onChange={(v) => onChange({ audioUri: v })} />
          <Field label="TTS saat terpicu" placeholder="Terima kasih {username} untuk {gift}!" value={t.ttsTemplate} onInput={(v: string) => onChange({ ttsTemplate: v })} />
          <StepsEditor trigger={t} onChange={onChange} />
        </>
      )}
    </div>
  );
}

/**
 * The Record type makes the compiler demand a label for each StepKind. The row title still falls
 * back to the raw kind, which covers a value outside the type at run time.
 */
const STEP_LABELS: Readonly<Record<StepKind, string>> = {
  KEY: '⌨ Tekan tombol',
  HOLD_KEY: '⌨ Tahan tombol',
  TAP: '🖱 Klik',
  SWIPE: '🖱 Geser',
  WAIT: '⏱ Tunggu',
};

/**
 * Each pair is the number stored in a step's vk and its label. Choosing W stores 87, passed
 * through Number() so vk stays numeric even if the select hands back text.
 */
export const HOLD_KEYS: ReadonlyArray<readonly [number, string]> = [
  [32, 'Spasi'],
  [87, 'W'],
  [65, 'A'],
  [83, 'S'],
  [68, 'D'],
  [16, 'Shift'],
  [17, 'Ctrl'],
  [13, 'Enter'],
  [38, '↑'],
  [40, '↓'],
  [37, '←'],
  [39, '→'],
];

/**
 * The add buttons follow this order. Unlike STEP_LABELS this is a plain array, so the compiler
 * won't notice a missing kind: a new StepKind needs an entry here to get a button.
 */
const ADD_STEPS: ReadonlyArray<readonly [StepKind, string]> = [
  ['KEY', '+ Tombol'],
  ['HOLD_KEY', '+ Tahan'],
  ['TAP', '+ Klik'],
  ['SWIPE', '+ Geser'],
  ['WAIT', '+ Tunggu'],
];

/**
 * Steps store positions as fractions, while the number boxes show whole percents and divide by 100
 * on input. Rounding hides floating-point residue: 0.29 * 100 gives 28.999999999999996, shown as
 * 29. It affects the display alone, so a stored 0.375 shows as 38 until it is edited.
 */
const percent = (fraction: number): number => Math.round(fraction * 100);

/** The keyboard and mouse actions the PC performs when the trigger fires. */
export function StepsEditor({ trigger: t, onChange }: { readonly trigger: Trigger; readonly onChange: (patch: Partial<Trigger>) => void }) {
  // Replaces step i with a merged copy and leaves t.steps unmutated. The new array starts from the
  // steps of this render, so a second call in the same handler would overwrite the first. Fields
  // that change together belong in one patch.
  const setStep = (i: number, patch: Partial<InteractionStep>) => onChange({ steps: t.steps.map((s, j) => (j === i ? { ...s, ...patch } : s)) });
  // Edits, removal and React keys go by position: removing step 2 of 3 makes the former step 3 the
  // new step 2. Titles count from 1, indexes from 0. The repeat toggle shows only while steps
  // exist, and removing the last step leaves repeatPerCount as it was.
  return (
    <div className="v-list v-steps" style={{ gap: 8, borderTop: '1px solid var(--line)', paddingTop: 10 }}>
      <div className="v-label">Interaksi PC (opsional)</div>
      <div className="v-hint">Velmora menekan tombol / klik di PC saat trigger terpenuhi — mis. gift Rose = tekan Spasi di game.</div>
      {t.steps.map((s, i) => (
        <div key={i} className="v-slab v-slab-tight" role="group" aria-label={`Langkah ${i + 1}`}>
          <div className="v-row">
            <span className="v-label" style={{ flex: 1 }}>
              {`${i + 1}. ${STEP_LABELS[s.kind] ?? s.kind}`}
            </span>
            <button
              type="button"
              className="v-mini-btn"
              aria-label={`Hapus langkah ${i + 1}`}
              onClick={() => onChange({ steps: t.steps.filter((_, j) => j !== i) })}
            >
              ✕
            </button>
          </div>
          {s.kind === 'KEY' && (
            <Field
              ariaLabel="Tombol"
              placeholder="mis. {SPACE} atau ^c atau abc"
              value={s.keys}
              onInput={(v: string) => setStep(i, { keys: v })}
              hint="Format SendKeys: {ENTER} {SPACE} {F5} ^=Ctrl +=Shift %=Alt"
            />
          )}
          {s.kind === 'HOLD_KEY' && (
            <div className="v-grid2">
              <Select ariaLabel="Tombol ditahan" value={s.vk} options={HOLD_KEYS} onChange={(v) => setStep(i, { vk: Number(v) })} />
              <Field ariaLabel="Lama tahan (ms)" type="number" value={s.durationMs} onInput={(v: number) => setStep(i, { durationMs: v })} hint="ms" />
            </div>
          )}
          {(s.kind === 'TAP' || s.kind === 'SWIPE') && (
            <>
              <div className="v-grid2">
                <Field label="X %" type="number" value={percent(s.x)} onInput={(v: number) => setStep(i, { x: v / 100 })} />
                <Field label="Y %" type="number" value={percent(s.y)} onInput={(v: number) => setStep(i, { y: v / 100 })} />
                {s.kind === 'SWIPE' && (
                  <>
                    <Field label="X2 %" type="number" value={percent(s.x2)} onInput={(v: number) => setStep(i, { x2: v / 100 })} />
                    <Field label="Y2 %" type="number" value={percent(s.y2)} onInput={(v: number) => setStep(i, { y2: v / 100 })} />
                  </>
                )}
              </div>
              <ScreenPicker step={s} onPick={(patch) => setStep(i, patch)} />
              {s.kind === 'SWIPE' && (
                <Slider label="Durasi" min={20} max={3000} step={10} value={s.durationMs} display={`${s.durationMs} ms`} onChange={(v) => setStep(i, { durationMs: v })} />
              )}
            </>
          )}
          {s.kind === 'WAIT' && (
            <Slider label="Durasi" min={20} max={3000} step={10} value={s.durationMs} display={`${s.durationMs} ms`} onChange={(v) => setStep(i, { durationMs: v })} />
          )}
        </div>
      ))}
      <div className="v-btn-row">
        {ADD_STEPS.map(([kind, label]) => (
          <button key={kind} type="button" className="v-btn v-btn-small" onClick={() => onChange({ steps: [...t.steps, InteractionStep(kind)] })}>
            {label}
          </button>
        ))}
      </div>
      {t.steps.length > 0 && (
        <Toggle label="Ulangi sesuai jumlah gift" sub="Kirim 5 Rose = langkah dijalankan 5×" value={t.repeatPerCount} onChange={(v) => onChange({ repeatPerCount: v })} />
      )}
    </div>
  );
}

/** A small picture of the screen: a click sets the point; for a swipe, Shift+click sets its end. */
function ScreenPicker({ step, onPick }: { readonly step: InteractionStep; readonly onPick: (patch: Partial<InteractionStep>) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const click = (e: MouseEvent<HTMLDivElement>) => {
    // Measured at click time, so scrolling or resizing since the last render is accounted for. The
    // box is measured rather than the event target, because a click may land on a dot inside it.
    const r = box.current!.getBoundingClientRect();
    // Turns the viewport position into a fraction of the width in whole percents. With left 100
    // and width 200, a click at 175 gives 0.375, then 37.5, rounded to 38 and stored as 0.38. The
    // clamp keeps it within 0 to 1, and || 1 prevents a NaN from 0 / 0 when the box has no width.
    const x = Math.min(1, Math.max(0, Math.round(((e.clientX - r.left) / (r.width || 1)) * 100) / 100));
    const y = Math.min(1, Math.max(0, Math.round(((e.clientY - r.top) / (r.height || 1)) * 100) / 100));
    // Shift counts for a swipe alone; on a tap, Shift+click still moves the single point. Both
    // coordinates go out in one patch, which makes the click one undo step.
    onPick(step.kind === 'SWIPE' && e.shiftKey ? { x2: x, y2: y } : { x, y });
  };
  const dot = (x: number, y: number, end?: boolean) => (
    <span className={end ? 'v-pick-dot v-pick-dot-end' : 'v-pick-dot'} style={{ left: `${x * 100}%`, top: `${y * 100}%` }} />
  );
  // The 100 by 100 viewBox stretches without keeping its aspect ratio, so a fraction times 100
  // matches the dots' percentages. tabIndex -1 keeps the picture out of the Tab order; the step's
  // percent boxes set the same values from the keyboard.
  return (
    <div className="v-field">
      <div
        ref={box}
        className="v-pick"
        role="button"
        tabIndex={-1}
        aria-label="Pilih titik di layar"
        title={step.kind === 'SWIPE' ? 'Klik = titik awal · Shift+klik = titik akhir' : 'Klik untuk memilih titik'}
        onClick={click}
      >
        {step.kind === 'SWIPE' && (
          <svg className="v-pick-line" viewBox="0 0 100 100" preserveAspectRatio="none" aria-hidden="true">
            <line x1={step.x * 100} y1={step.y * 100} x2={step.x2 * 100} y2={step.y2 * 100} />
          </svg>
        )}
        {dot(step.x, step.y)}
        {step.kind === 'SWIPE' && dot(step.x2, step.y2, true)}
      </div>
      <div className="v-hint">{step.kind === 'SWIPE' ? 'Layar PC: klik = titik awal, Shift+klik = titik akhir.' : 'Layar PC: klik untuk memilih titik.'}</div>
    </div>
  );
}
