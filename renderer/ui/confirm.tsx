// A question asked once before an action that cannot be taken back, so a
// stray click never does it.
import { useState, type ReactNode } from 'react';
import { Dialog } from './controls.tsx';

export interface ConfirmText {
  readonly title: string;
  readonly body?: ReactNode;
  /** The label of the button that carries the action out. */
  readonly yes: string;
}

export interface Confirmation {
  /** Opens the question; the action runs only when the streamer answers yes. */
  readonly ask: () => void;
  /** The dialog while it is open, else null: render it beside the button. */
  readonly dialog: ReactNode;
}

export function useConfirm(text: ConfirmText, action: () => void): Confirmation {
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  const dialog = open ? (
    <Dialog
      title={text.title}
      onClose={close}
      footer={
        <>
          <button type="button" className="v-btn" onClick={close}>
            Batal
          </button>
          <button
            type="button"
            className="v-btn v-btn-live"
            autoFocus
            onClick={() => {
              close();
              action();
            }}
          >
            {text.yes}
          </button>
        </>
      }
    >
      {text.body}
    </Dialog>
  ) : null;
  return { ask: () => setOpen(true), dialog };
}

/** The question before a live ends. */
export const END_LIVE: ConfirmText = {
  title: 'Akhiri live sekarang?',
  body: 'Siaran ke semua tujuan dan rekaman berhenti. Penonton melihat live berakhir.',
  yes: 'Ya, akhiri',
};
