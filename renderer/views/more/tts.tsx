// The overlay & speech tab: which live events are read aloud and how, and the
// mini panel that stands in for a floating button over a game.
import type { OverlaySettings } from '../../../shared/model.ts';
import { EventType } from '../../../shared/model/codes.ts';
import { Seg, Slab, Slider, Toggle, osName, toast, useStore } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';
import { errorText, rateText } from './rules.ts';

/** The event types offered for speech, in this order. */
export const TTS_EVENTS: ReadonlyArray<EventType> = ['CHAT', 'GIFT', 'FOLLOW', 'SHARE', 'JOIN', 'MEMBER', 'DONATION'];
export const TRY_TEXT = 'Halo semuanya, terima kasih sudah mampir ke live Velmora!';
/**
 * Array order is button order. The const assertion turns the three names into a union type that
 * keys VOICE_TEXT, so adding a voice here without a text there fails to compile.
 */
const VOICES = ['GADIS', 'ARDI', 'RANDOM'] as const;
const VOICE_TEXT: Record<(typeof VOICES)[number], string> = { GADIS: 'Gadis', ARDI: 'Ardi', RANDOM: 'Bergantian' };

/**
 * Returns an editor that lays the patch over the stored overlay settings and keeps the fields it
 * does not name. The merge is shallow: a list such as ttsEvents is replaced whole, so callers pass
 * the complete new list.
 */
function useOverlayEdit(): (patch: Partial<OverlaySettings>) => void {
  const { store } = useParts();
  return (patch) => store.edit((s) => ({ ...s, overlay: { ...s.overlay, ...patch } }));
}

/**
 * Each control saves at once through set; there is no separate save step. The rate is rounded to
 * one decimal before it is stored because stepping by 0.1 can leave binary remainders:
 * 1.2000000000000002 times 10 rounds to 12 and is stored as 1.2.
 */
export function TtsTab({ speak }: { readonly speak: (text: string) => void }) {
  const o = useStore().overlay;
  const { host } = useParts();
  const set = useOverlayEdit();
  // Settings without the list behave as if no event were chosen, so flip and the buttons can rely
  // on an array.
  const events = o.ttsEvents ?? [];
  // Switching GIFT on a list of CHAT and GIFT leaves CHAT; switching it again appends it at the
  // end. The stored order therefore follows the clicks, while the buttons keep the order of
  // TTS_EVENTS.
  const flip = (t: EventType) => set({ ttsEvents: events.includes(t) ? events.filter((x) => x !== t) : [...events, t] });
  return (
    <div className="v-more-grid">
      <Slab title="Text-to-speech">
        <Toggle label="Bacakan event live" value={o.ttsEnabled} onChange={(ttsEnabled) => set({ ttsEnabled })} />
        <div className="v-field-label" id="v-tts-events">
          Event yang dibacakan
        </div>
        <div className="v-seg v-more-wrap" role="group" aria-labelledby="v-tts-events">
          {TTS_EVENTS.map((t) => {
            // Taken from the stored list on each render, so a button has no state of its own that
            // could drift from the settings.
            const on = events.includes(t);
            return (
              <button key={t} type="button" className={on ? 'v-pill v-pill-on' : 'v-pill'} aria-pressed={on} onClick={() => flip(t)}>
                {EventType[t].label}
              </button>
            );
          })}
        </div>
        <Toggle
          label="Suara neural (Gadis / Ardi)"
          sub={`Lewat Server Velmora (Azure Speech). Gagal → suara ${osName()}.`}
          value={o.ttsNeural}
          onChange={(ttsNeural) => set({ ttsNeural })}
        />
        {o.ttsNeural && <Seg name="Suara neural" options={VOICES} value={o.ttsVoice} label={(v) => VOICE_TEXT[v]} onChange={(ttsVoice) => set({ ttsVoice })} />}
        <Slider
          label="Kecepatan bicara"
          min={0.5}
          max={2}
          step={0.1}
          value={o.ttsRate}
          display={rateText(o.ttsRate)}
          onChange={(v) => set({ ttsRate: Math.round(v * 10) / 10 })}
        />
        <div>
          <button
            type="button"
            className="v-btn"
            onClick={() => {
              // speak returns nothing to wait for, so the toast announces the attempt and does not
              // confirm that a voice was heard.
              speak(TRY_TEXT);
              toast('🔊 Memutar contoh suara…');
            }}
          >
            ▶ Coba suara
          </button>
        </div>
      </Slab>
      <Slab title="Panel mini (pengganti tombol melayang)" sub="Jendela kecil di atas game: jeda, mic, overlay, akhiri live, volume, soundboard cepat, riwayat chat & ganti scene.">
        <Toggle label="Selalu di atas jendela lain" value={o.miniOnTop} onChange={(miniOnTop) => set({ miniOnTop })} />
        <div>
          <button type="button" className="v-btn v-btn-primary" onClick={() => void host.miniToggle(o.miniOnTop).catch((e) => toast(errorText(e)))}>
            🪟 Buka / tutup panel mini
          </button>
        </div>
      </Slab>
    </div>
  );
}
