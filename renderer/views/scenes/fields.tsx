// Fields of the element panel that follow the typing rule: every keystroke
// applies at once without an undo step, and leaving the field records one step
// that takes the scene back to how it was before the typing.
import { useId, useRef, useState, type ReactNode } from 'react';
import type { Scene } from '../../../shared/model.ts';
import { useParts } from '../../shell/parts.tsx';
import { parseDecimal } from '../../ui/index.ts';
import { useWorkspace } from './workspace.tsx';

/** Focus and blur handlers that turn one field's typing into one undo step. */
export function useTypingStep(): { onFocus: () => void; onBlur: () => void } {
  const { store } = useParts();
  const ws = useWorkspace();
  const before = useRef<Scene | null>(null);
  return {
    onFocus: () => {
      before.current = store.activeScene();
    },
    onBlur: () => {
      const b = before.current;
      before.current = null;
      if (b && b !== store.activeScene()) ws.history.record(b);
    },
  };
}

interface TextEditProps {
  readonly label: string;
  readonly value: string;
  readonly onInput: (value: string) => void;
  readonly placeholder?: string;
  readonly hint?: ReactNode;
  readonly area?: boolean;
}

/** A text field under the typing rule. */
export function TextEdit({ label, value, onInput, placeholder, hint, area }: TextEditProps) {
  const id = useId();
  const step = useTypingStep();
  const props = {
    id, className: area ? 'v-input v-area' : 'v-input', value, placeholder, ...step,
    onChange: (e: { target: { value: string } }) => onInput(e.target.value),
  };
  return (
    <div className="v-field">
      <label className="v-field-label" htmlFor={id}>
        {label}
      </label>
      {area ? <textarea {...props} /> : <input type="text" {...props} />}
      {hint != null && <div className="v-hint">{hint}</div>}
    </div>
  );
}

interface NumEditProps {
  readonly label: string;
  /** The value as shown (already scaled). */
  readonly value: number;
  readonly onValue: (value: number) => void;
  /** How the value reads while the field is not being typed in. */
  readonly format?: (value: number) => string;
  readonly hint?: ReactNode;
}

/** A number field under the typing rule; an emptied field means 0, a decimal comma is accepted. */
export function NumEdit({ label, value, onValue, format = String, hint }: NumEditProps) {
  const id = useId();
  const step = useTypingStep();
  const [text, setText] = useState<string | null>(null);
  return (
    <div className="v-field">
      <label className="v-field-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="v-input"
        type="text"
        inputMode="decimal"
        value={text ?? format(value)}
        onFocus={() => {
          setText(format(value));
          step.onFocus();
        }}
        onBlur={() => {
          setText(null);
          step.onBlur();
        }}
        onChange={(e) => {
          setText(e.target.value);
          const n = e.target.value.trim() === '' ? 0 : parseDecimal(e.target.value);
          if (n !== null) onValue(n);
        }}
      />
      {hint != null && <div className="v-hint">{hint}</div>}
    </div>
  );
}
