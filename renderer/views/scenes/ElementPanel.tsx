// The element panel: the kind's icon and the name box, then the style,
// trigger and position tabs. A new panel opens for every selected element.
import { useState } from 'react';
import { ElementKind, isElementKind } from '../../../shared/model.ts';
import { Slab, Tabs } from '../../ui/index.ts';
import { useWorkspace } from './workspace.tsx';
import { useTypingStep } from './fields.tsx';
import { PosTab } from './PosTab.tsx';
import { StyleTab, type StyleDeps } from './StyleTab.tsx';
import { TriggerTab } from './TriggerTab.tsx';

/**
 * Shows the editing tabs for the selected element and renders nothing without a selection. The
 * workspace supplies the element and takes the name changes, while the open tab is local state
 * that starts at the style tab. The tabs get the element as a prop and do their own editing.
 */
type Tab = 'STYLE' | 'TRIGGER' | 'POS';

export function ElementPanel({ deps }: { readonly deps: StyleDeps }) {
  const ws = useWorkspace();
  const el = ws.selected;
  const [tab, setTab] = useState<Tab>('STYLE');
  // Pairs with the `false` passed on each name change: keystrokes update the element at once, yet
  // 'A1' then 'A12' undo together to 'A'.
  const typing = useTypingStep();
  // This return must stay below the hooks, which React needs in the same order on every render.
  if (!el) return null;
  const tabs: ReadonlyArray<readonly [Tab, string]> = [
    ['STYLE', 'Gaya'],
    ['TRIGGER', el.trigger.enabled ? 'Trigger ⚡' : 'Trigger'],
    ['POS', 'Posisi'],
  ];
  return (
    <Slab tight label="Elemen">
      <div className="v-row">
        <span aria-hidden="true">{isElementKind(el.kind) ? ElementKind[el.kind].icon : '▫'}</span>
        <input
          className="v-input"
          aria-label="Nama elemen"
          value={el.name}
          {...typing}
          onChange={(e) => ws.updateElement({ name: e.target.value }, false)}
        />
      </div>
      <Tabs tabs={tabs} value={tab} onChange={setTab} />
      {tab === 'STYLE' && <StyleTab el={el} deps={deps} />}
      {tab === 'TRIGGER' && <TriggerTab el={el} engine={deps.engine} />}
      {tab === 'POS' && <PosTab el={el} />}
    </Slab>
  );
}
