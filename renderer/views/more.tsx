// The "Alat" page: the soundboard, speech and the mini panel, the app's global
// hotkeys, the backend address (outside the installed app) and a PC check —
// settings and checks that belong to no scene.
import { useState } from 'react';
import { Seg, useTr } from '../ui/index.ts';
import { SoundboardTab } from './more/soundboard.tsx';
import { TtsTab } from './more/tts.tsx';
import { HotkeyTab } from './more/hotkey.tsx';
import { ServerTab } from './more/server.tsx';
import { PcTab } from './more/pc.tsx';
import { ApiTab } from './more/api.tsx';
import type { MoreDeps } from './more/ports.ts';

export type { MoreAccount, MoreDeps, MoreHost, SfxRecord } from './more/ports.ts';
export * from './more/rules.ts';
export { CloudSfx, SoundboardTab } from './more/soundboard.tsx';
export { HOTKEY_ROWS, HotkeyTab } from './more/hotkey.tsx';
export { TRY_TEXT, TTS_EVENTS, TtsTab } from './more/tts.tsx';
export { ServerTab } from './more/server.tsx';
export { PcTab } from './more/pc.tsx';
export { ApiTab, type LocalApiHost } from './more/api.tsx';

/**
 * Each value serves as both the tab's identity and the Indonesian text handed to the translator.
 * Changing one means changing the list, the matching condition in MoreView and the translation
 * together.
 */
type Tab = 'Soundboard' | 'Overlay & TTS' | 'Hotkey' | 'API lokal' | 'Server' | 'Cek PC';

/**
 * Draws the tab row and mounts just the chosen tab. Leaving a tab unmounts it, which ends its
 * polling and subscriptions and drops whatever was typed there but not saved.
 */
export function MoreView({ host, account, speak, showServer }: MoreDeps) {
  const t = useTr();
  const [tab, setTab] = useState<Tab>('Soundboard');
  // Two tabs are conditional: the local API needs a host that provides `api`, the server tab needs
  // `showServer`. The conditions are repeated below where the tabs are drawn, and for the API that
  // also narrows `host.api` to a defined value.
  const tabs: ReadonlyArray<Tab> = [
    'Soundboard', 'Overlay & TTS', 'Hotkey', ...(host.api ? (['API lokal'] as const) : []), ...(showServer ? (['Server'] as const) : []), 'Cek PC',
  ];
  return (
    <div className="v-page v-more">
      <header className="v-page-head">
        <div>
          <h1 className="v-page-title">{t('Alat')}</h1>
          <div className="v-hint">{showServer ? 'Soundboard, TTS, hotkey, server, kesehatan PC' : 'Soundboard, TTS, hotkey, kesehatan PC'}</div>
        </div>
      </header>
      <Seg name={t('Alat')} options={tabs} value={tab} label={(x) => t(x)} onChange={setTab} />
      {tab === 'Soundboard' && <SoundboardTab host={host} account={account} />}
      {tab === 'Overlay & TTS' && <TtsTab speak={speak} />}
      {tab === 'Hotkey' && <HotkeyTab host={host} />}
      {tab === 'API lokal' && host.api && <ApiTab api={host.api} />}
      {tab === 'Server' && showServer && <ServerTab host={host} />}
      {tab === 'Cek PC' && <PcTab host={host} />}
    </div>
  );
}
