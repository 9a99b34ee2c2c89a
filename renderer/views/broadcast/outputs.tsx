// The outputs card: the optional portrait output beside the landscape one
// (its scene, size, frame rate and bitrate), which destinations each output
// feeds, the recording's output and each landscape scene's portrait partner.
import {
  OUTPUT_LABELS, outputsInUse, platformLabel, portraitOutput, recordingOutput, takenOutput,
  type AppState, type OutputName, type PortraitOutput,
} from '../../../shared/model.ts';
import { liveShapes } from '../../live/dual.ts';
import { Seg, Select, Slab, Slider, Toggle, useStore } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';

/** The line of one output: its figures and the destinations it feeds, or that nothing takes it. */
export function outputLine(s: AppState, name: OutputName): string {
  const L = s.live;
  // Starts from the enabled destinations, so one that is switched off is not listed even if it is
  // assigned to this output.
  const takers = L.destinations.filter((d) => d.enabled && takenOutput(d, L) === name).map((d) => platformLabel(d.platform));
  // The recording counts as a taker too. With recording on and no destination enabled, the
  // recorded output can read "… → Rekaman".
  if (L.record && recordingOutput(L) === name) takers.push('Rekaman');
  // Decides the wording at the end: a used output lists its takers, an unused one says that it is
  // not encoded.
  const used = outputsInUse(L).includes(name);
  const shapes = liveShapes(s);
  // The second shape can be absent, hence the optional access. No match leaves shape undefined,
  // and the figures then come from the settings.
  const shape = [shapes.main, shapes.second].find((o) => o?.name === name);
  const p = portraitOutput(L);
  // The computed live shape takes precedence over the stored settings. Without one, portrait
  // settings of 1080, 30 fps and 4000 kbps read "1080×1920 · 30 fps · 4000 kbps", and any
  // resolution below 1080 is shown as 720×1280. Landscape then has only its bitrate to show.
  const figures = shape
    ? `${shape.width}×${shape.height} · ${shape.fps} fps · ${shape.bitrateKbps} kbps`
    : name === 'PORTRAIT' ? `${p.resolution >= 1080 ? '1080×1920' : '720×1280'} · ${p.fps} fps · ${p.bitrateKbps} kbps` : `${L.bitrateKbps} kbps`;
  return used ? `${figures} → ${takers.join(', ')}` : `${figures} · tidak dipakai tujuan aktif, tidak di-encode`;
}

/**
 * Switching the portrait output off hides its controls but patches only enabled, so its scene,
 * size and bitrate are still there when it is switched on again.
 */
export function OutputsCard() {
  const state = useStore();
  const parts = useParts();
  const L = state.live;
  const p = portraitOutput(L);
  const on = p.enabled;
  // The patch is laid over the result of portraitOutput for the state being edited, not over the
  // raw setting. That way a single changed field, such as { fps: 60 }, is stored together with the
  // rest of the portrait settings.
  const setPortrait = (patch: Partial<PortraitOutput>) => parts.store.edit((s) => ({ ...s, live: { ...s.live, portrait: { ...portraitOutput(s.live), ...patch } } }));
  // The two lists split the scenes by their landscape flag. This one supplies the choices for the
  // output's own scene and for the partners; the landscape list gives one partner selector per
  // scene.
  const portraitScenes = state.scenes.filter((s) => !s.landscape);
  const landscapeScenes = state.scenes.filter((s) => s.landscape);
  // Links a landscape scene to a portrait scene by id, or unlinks it when partner is empty. The
  // selector shows a stored id that is no longer among the portrait scenes as having no partner,
  // but the stored value changes only when a choice is made.
  const setPartner = (sceneId: string, partner: string) =>
    parts.store.edit((s) => ({
      ...s,
      scenes: s.scenes.map((x) => {
        // Other scenes are returned as the same objects, so only the edited one gets a new
        // reference.
        if (x.id !== sceneId) return x;
        // Takes the old partner out of the copy, because spreading x alone would carry it along.
        const { portraitPartner: _old, ...rest } = x;
        // For the empty choice the scene is stored without the portraitPartner key at all, rather
        // than with an empty id.
        return partner ? { ...rest, portraitPartner: partner } : rest;
      }),
    }));
  return (
    <Slab title="Output landscape & portrait" sub="Satu tangkapan layar, dua layout: TikTok portrait, YouTube/Facebook landscape.">
      <Toggle
        label="Output portrait 9:16"
        sub="Scene, ukuran & bitrate sendiri. TikTok otomatis memakai output ini."
        value={on}
        onChange={(enabled) => setPortrait({ enabled })}
      />
      <div className="v-col" role="list" aria-label="Output">
        <div className="v-hint" role="listitem" data-testid="output-landscape">
          <b>{OUTPUT_LABELS.LANDSCAPE}</b>
          {`: ${outputLine(state, 'LANDSCAPE')}`}
        </div>
        {on && (
          <div className="v-hint" role="listitem" data-testid="output-portrait">
            <b>{OUTPUT_LABELS.PORTRAIT}</b>
            {`: ${outputLine(state, 'PORTRAIT')}`}
          </div>
        )}
      </div>
      {on && (
        <>
          <div className="v-grid2">
            <Select
              label="Ukuran portrait"
              value={p.resolution >= 1080 ? 1080 : 720}
              options={[
                [720, '720 × 1280'],
                [1080, '1080 × 1920'],
              ]}
              onChange={(v) => setPortrait({ resolution: Number(v) })}
            />
            <Select
              label="FPS portrait"
              value={p.fps >= 60 ? 60 : 30}
              options={[
                [30, '30 fps'],
                [60, '60 fps'],
              ]}
              onChange={(v) => setPortrait({ fps: Number(v) })}
            />
          </div>
          <Slider label="Bitrate portrait" min={800} max={9000} step={100} value={p.bitrateKbps} display={`${p.bitrateKbps} kbps`} onChange={(bitrateKbps) => setPortrait({ bitrateKbps })} />
          <Select
            label="Scene portrait sendiri"
            value={p.sceneId}
            options={[['', 'Scene portrait pertama'], ...portraitScenes.map((s) => [s.id, s.name] as const)]}
            onChange={(sceneId) => setPortrait({ sceneId })}
          />
          <div className="v-field">
            <div className="v-field-label">Pasangan portrait tiap scene</div>
            <div className="v-hint">Saat ganti scene, output portrait ikut ke pasangannya (atau tetap di scenenya bila tidak ada).</div>
            {landscapeScenes.map((s) => (
              <Select
                key={s.id}
                label={s.name}
                value={s.portraitPartner && portraitScenes.some((x) => x.id === s.portraitPartner) ? s.portraitPartner : ''}
                options={[['', 'Tanpa pasangan'], ...portraitScenes.map((x) => [x.id, x.name] as const)]}
                onChange={(partner) => setPartner(s.id, partner)}
              />
            ))}
          </div>
          {L.record && (
            <div className="v-field">
              <div className="v-field-label">Rekam output</div>
              <Seg
                name="Rekam output"
                options={['LANDSCAPE', 'PORTRAIT'] as const}
                value={recordingOutput(L)}
                label={(o) => OUTPUT_LABELS[o]}
                onChange={(recordOutput) => parts.store.edit((s) => ({ ...s, live: { ...s.live, recordOutput } }))}
              />
            </div>
          )}
        </>
      )}
    </Slab>
  );
}
