// The "Alat" page: the soundboard, speech and the mini panel, and the app's
// global hotkeys — settings that belong to no scene.
import { useState } from 'react';
import { Seg, useTr } from '../ui/index.ts';
import { SoundboardTab } from './more/soundboard.tsx';
import { TtsTab } from './more/tts.tsx';
import { HotkeyTab } from './more/hotkey.tsx';
import type { MoreDeps } from './more/ports.ts';

export type { MoreAccount, MoreDeps, MoreHost, SfxRecord } from './more/ports.ts';
export * from './more/rules.ts';
export { CloudSfx, SoundboardTab } from './more/soundboard.tsx';
export { HOTKEY_ROWS, HotkeyTab } from './more/hotkey.tsx';
export { TRY_TEXT, TTS_EVENTS, TtsTab } from './more/tts.tsx';

const TABS = ['Soundboard', 'Overlay & TTS', 'Hotkey'] as const;
type Tab = (typeof TABS)[number];

export function MoreView({ host, account, speak }: MoreDeps) {
  const t = useTr();
  const [tab, setTab] = useState<Tab>('Soundboard');
  return (
    <div className="v-page v-more">
      <header className="v-page-head">
        <div>
          <h1 className="v-page-title">{t('Alat')}</h1>
          <div className="v-hint">Soundboard, TTS, hotkey, kesehatan PC</div>
        </div>
      </header>
      <Seg name={t('Alat')} options={TABS} value={tab} label={(x) => t(x)} onChange={setTab} />
      {tab === 'Soundboard' && <SoundboardTab host={host} account={account} />}
      {tab === 'Overlay & TTS' && <TtsTab speak={speak} />}
      {tab === 'Hotkey' && <HotkeyTab />}
    </div>
  );
}
