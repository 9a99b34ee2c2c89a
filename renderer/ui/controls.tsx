// The controls every screen is built from: cards, switches, sliders with a
// number box, segmented choices, labelled fields, drop-downs, dialogs, badges.
import { useEffect, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Platform, isPlatform } from '../../shared/model/codes.ts';
import { parseDecimal, stepDecimals } from './format.ts';

/**
 * Falsy names drop out, so a condition can stand in the list: cx('v-pill', false) gives 'v-pill',
 * without a stray space or the word "false".
 */
const cx = (...names: ReadonlyArray<string | false | null | undefined>): string => names.filter(Boolean).join(' ');

export interface SlabProps {
  readonly title?: ReactNode;
  /**
   * Drawn inside the header row, which exists only when `title` or `right` is given; `sub` alone
   * does not bring the row up.
   */
  readonly sub?: ReactNode;
  readonly right?: ReactNode;
  readonly accent?: boolean;
  readonly tight?: boolean;
  readonly style?: CSSProperties;
  readonly className?: string;
  readonly children?: ReactNode;
  /** Names the card for assistive tools when the title is not plain text. */
  readonly label?: string;
}

/** A card; with a title or right-hand content it gets a header row. */
export function Slab({ title, sub, right, accent, tight, style, className, children, label }: SlabProps) {
  // An explicit label wins. Otherwise a plain string title doubles as the accessible name; a title
  // built from elements cannot serve as an attribute, so such a card stays unnamed unless the
  // caller passes `label`.
  const named = label ?? (typeof title === 'string' ? title : undefined);
  return (
    <section className={cx('v-slab', accent && 'v-slab-accent', tight && 'v-slab-tight', className)} style={style} aria-label={named}>
      {(title != null || right != null) && (
        <header className="v-slab-head">
          <div className="v-slab-titles">
            {title != null && <div className="v-label">{title}</div>}
            {sub != null && <div className="v-hint">{sub}</div>}
          </div>
          {right != null && <div className="v-slab-right">{right}</div>}
        </header>
      )}
      {children}
    </section>
  );
}

export interface ToggleProps {
  readonly label: string;
  readonly sub?: ReactNode;
  readonly value: boolean;
  /**
   * Receives the flipped value. The switch keeps no state of its own, so it moves only once the
   * caller passes the new value back in.
   */
  readonly onChange: (value: boolean) => void;
  readonly disabled?: boolean;
}

/** A switch row: a click anywhere on it flips the value. */
export function Toggle({ label, sub, value, onChange, disabled }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      disabled={disabled}
      className={cx('v-toggle', disabled && 'v-disabled')}
      onClick={() => onChange(!value)}
    >
      <span className="v-toggle-text">
        <span className="v-toggle-label">{label}</span>
        {sub != null && <span className="v-hint">{sub}</span>}
      </span>
      <span className={cx('v-switch', value && 'v-switch-on')} aria-hidden="true">
        <span className="v-switch-knob" />
      </span>
    </button>
  );
}

export interface SliderProps {
  readonly label: string;
  readonly value: number;
  readonly min?: number;
  readonly max?: number;
  /**
   * Sets the slider's increment and also how many decimals the number box shows.
   */
  readonly step?: number;
  readonly display?: ReactNode;
  /**
   * Called while dragging and on each keystroke that parses. Typed numbers are held within min and
   * max but are not rounded to the step, so a caller that needs whole steps must round them
   * itself.
   */
  readonly onChange: (value: number) => void;
}

/** A range slider with a number box; the box accepts a decimal comma and clamps to the range. */
export function Slider({ label, value, min = 0, max = 100, step = 1, display, onChange }: SliderProps) {
  // Ties the visible label to the range input; the number box carries the same text as its own
  // aria-label, since a label element can point at one control only.
  const id = useId();
  const decimals = stepDecimals(step);
  // A step of 0.05 gives two decimals, so 1.5 reads "1.50". NaN or an infinite value leaves the
  // box empty, while the range input below falls back to `min`.
  const formatted = Number.isFinite(value) ? value.toFixed(decimals) : '';
  // The box's own text lives only while it has the focus.
  const [editing, setEditing] = useState<string | null>(null);
  return (
    <div className="v-slider">
      <div className="v-slider-head">
        <label className="v-field-label" htmlFor={id}>
          {label}
        </label>
        <span className="v-slider-right">
          {display != null && <span className="v-slider-display">{display}</span>}
          <input
            className="v-numbox"
            type="text"
            inputMode="decimal"
            aria-label={label}
            value={editing ?? formatted}
            onFocus={() => setEditing(formatted)}
            onChange={(e) => {
              // The raw text is stored before it is parsed, so unfinished input such as "-" or
              // "1," stays as typed instead of being reformatted under the cursor.
              setEditing(e.target.value);
              const n = parseDecimal(e.target.value);
              // Text that is no number leaves the caller's value alone. With a max of 100, typing
              // 150 sends 100 while the box still reads 150; on blur the box returns to the
              // formatted value.
              if (n !== null) onChange(Math.min(max, Math.max(min, n)));
            }}
            onBlur={() => setEditing(null)}
          />
        </span>
      </div>
      <input
        id={id}
        className="v-range"
        type="range"
        min={min}
        max={max}
        step={step}
        value={Number.isFinite(value) ? value : min}
        onChange={(e) => onChange(Number(e.target.value))}
      />
    </div>
  );
}

export interface SegProps<T extends string | number | boolean> {
  readonly options: ReadonlyArray<T>;
  /**
   * With undefined or null no pill is highlighted, which suits a choice not made yet.
   */
  readonly value: T | undefined | null;
  readonly onChange: (value: T) => void;
  readonly label?: (option: T) => ReactNode;
  /** Names the whole group for assistive tools. */
  readonly name?: string;
}

/** Segmented choice: one pill per option; the one equal to the value is highlighted. */
export function Seg<T extends string | number | boolean>({ options, value, onChange, label, name }: SegProps<T>) {
  return (
    <div className="v-seg" role="group" aria-label={name}>
      {options.map((o) => {
        // Strict comparison: the number 1 does not match an option '1', so the value must have the
        // same type as the options.
        const on = o === value;
        // String(o) is the React key, so the options need distinct text forms. It is also the
        // fallback caption, because React draws nothing for a bare true or false.
        return (
          <button key={String(o)} type="button" className={cx('v-pill', on && 'v-pill-on')} aria-pressed={on} onClick={() => onChange(o)}>
            {label ? label(o) : String(o)}
          </button>
        );
      })}
    </div>
  );
}

export interface TabsProps<T extends string> {
  /** Each tab's key and label, in order. */
  readonly tabs: ReadonlyArray<readonly [T, ReactNode]>;
  /**
   * Must equal one of the keys in `tabs` for a tab to show as selected; the row does not fall back
   * to the first one.
   */
  readonly value: T;
  readonly onChange: (value: T) => void;
}

/** A row of tabs; the panel under it is the caller's. */
export function Tabs<T extends string>({ tabs, value, onChange }: TabsProps<T>) {
  return (
    <div className="v-tabs" role="tablist">
      {tabs.map(([key, label]) => (
        <button key={key} type="button" role="tab" aria-selected={value === key} className={cx('v-tab', value === key && 'v-tab-on')} onClick={() => onChange(key)}>
          {label}
        </button>
      ))}
    </div>
  );
}

export interface FieldProps {
  readonly label?: string;
  readonly value: string | number;
  /**
   * A number arrives only when `type` is 'number' and `area` is off; in every other case it is the
   * text. The types do not tie the two together, so the caller has to pass the handler that fits.
   */
  readonly onInput: ((value: string) => void) | ((value: number) => void);
  readonly type?: string;
  readonly placeholder?: string;
  /**
   * Works on the single-line input only; with `area` set there is neither masking nor a show/hide
   * button.
   */
  readonly secret?: boolean;
  /**
   * Takes the place of the hint while present. Anything but null or undefined counts, so even an
   * empty string turns on the error styling.
   */
  readonly error?: ReactNode;
  readonly hint?: ReactNode;
  readonly onBlur?: () => void;
  readonly area?: boolean;
  readonly style?: CSSProperties;
  /** The accessible name when no visible label is wanted. */
  readonly ariaLabel?: string;
  readonly autoComplete?: string;
}

/** A labelled input; `secret` masks it with a show/hide button inside. */
export function Field({ label, value, onInput, type = 'text', placeholder, secret, error, hint, onBlur, area, style, ariaLabel, autoComplete }: FieldProps) {
  const id = useId();
  // Belongs to this mounted field, so a secret starts hidden again whenever the field is mounted
  // anew.
  const [masked, setMasked] = useState(true);
  const send = (text: string) => {
    if (type === 'number' && !area) {
      // A cleared number field reports 0, so the caller never has to handle a missing number. Text
      // that gives NaN or an infinite value is dropped and the caller keeps its last number.
      const n = text.trim() === '' ? 0 : Number(text);
      if (Number.isFinite(n)) (onInput as (v: number) => void)(n);
    } else (onInput as (v: string) => void)(text);
  };
  // A password field is masked only through `secret`, so users can check what they typed.
  const inputType = secret ? (masked ? 'password' : type === 'password' ? 'text' : type) : type === 'password' ? 'text' : type;
  // The error and the hint share one id because only one of them is drawn at a time; with neither,
  // the attribute is left out so it does not point at a missing element.
  const describedBy = error != null || hint != null ? `${id}-note` : undefined;
  return (
    <div className="v-field" style={style}>
      {label != null && (
        <label className="v-field-label" htmlFor={id}>
          {label}
        </label>
      )}
      {area ? (
        <textarea
          id={id}
          className={cx('v-input', 'v-area', error != null && 'v-input-error')}
          value={String(value ?? '')}
          placeholder={placeholder}
          aria-label={label == null ? ariaLabel : undefined}
          aria-describedby={describedBy}
          onChange={(e) => send(e.target.value)}
          onBlur={onBlur}
        />
      ) : (
        <div className={cx('v-input-wrap', secret && 'v-input-secret')}>
          <input
            id={id}
            className={cx('v-input', error != null && 'v-input-error')}
            type={inputType}
            value={String(value ?? '')}
            placeholder={placeholder}
            aria-label={label == null ? ariaLabel : undefined}
            aria-describedby={describedBy}
            aria-invalid={error != null || undefined}
            autoComplete={autoComplete}
            onChange={(e) => send(e.target.value)}
            onBlur={onBlur}
          />
          {secret && (
            <button
              type="button"
              className="v-eye"
              title={masked ? 'Lihat' : 'Sembunyikan'}
              aria-label={masked ? 'Lihat' : 'Sembunyikan'}
              onClick={() => setMasked((m) => !m)}
            >
              {masked ? '👁' : '🙈'}
            </button>
          )}
        </div>
      )}
      {error != null ? (
        <div id={describedBy} className="v-error">
          {error}
        </div>
      ) : hint != null ? (
        <div id={describedBy} className="v-hint">
          {hint}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Either a plain value that is its own caption, or a pair of value and caption.
 */
export type SelectOption = string | number | readonly [string | number, string];

export interface SelectProps {
  readonly label?: string;
  readonly value: string | number;
  readonly options: ReadonlyArray<SelectOption>;
  /**
   * Gets the text form of the value even for numeric options, since the DOM holds option values as
   * strings: choosing 30 delivers '30', and the caller converts it back.
   */
  readonly onChange: (value: string) => void;
  readonly style?: CSSProperties;
  readonly ariaLabel?: string;
}

/** A labelled drop-down; options are plain values or [value, shown text] pairs. */
export function Select({ label, value, options, onChange, style, ariaLabel }: SelectProps) {
  const id = useId();
  return (
    <div className="v-field" style={style}>
      {label != null && (
        <label className="v-field-label" htmlFor={id}>
          {label}
        </label>
      )}
      <select id={id} className="v-input v-select" value={String(value)} aria-label={label == null ? ariaLabel : undefined} onChange={(e) => onChange(e.target.value)}>
        {options.map((o) => {
          // The option 30 becomes value 30 with the text '30', while [30, 'Half'] shows 'Half' for
          // the same value. The cast is needed because Array.isArray does not narrow a readonly
          // tuple out of the union. Values must stay distinct as text, as 1 and '1' would share a
          // key.
          const [v, text] = Array.isArray(o) ? o : [o as string | number, String(o)];
          return (
            <option key={String(v)} value={String(v)}>
              {text}
            </option>
          );
        })}
      </select>
    </div>
  );
}

export interface DialogProps {
  readonly title: ReactNode;
  /**
   * Runs for a backdrop press, Escape and the header button. The dialog does not hide itself; it
   * goes away when the caller stops rendering it.
   */
  readonly onClose: () => void;
  readonly children?: ReactNode;
  readonly footer?: ReactNode;
  readonly wide?: boolean;
}

/** A modal on a dimmed backdrop; a press that starts on the backdrop itself closes it. */
export function Dialog({ title, onClose, children, footer, wide }: DialogProps) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  // Keyboard users land in the dialog and leave it with Escape.
  useEffect(() => {
    // Focus moves only if nothing inside has it yet, so a child with autoFocus keeps it. The box
    // takes focus through its tabIndex of -1, and Escape depends on this: key events reach the
    // backdrop's handler only from a focused element within it.
    if (box.current && !box.current.contains(document.activeElement)) box.current.focus();
  }, []);
  return (
    <div
      className="v-backdrop"
      data-testid="dialog-backdrop"
      onMouseDown={(e) => {
        // Presses inside the box bubble up here with a deeper target and are ignored. Listening
        // for mousedown instead of click means that selecting text in the box and releasing over
        // the backdrop does not close it.
        if (e.target === e.currentTarget) onClose();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          // Keeps the key from handlers further up the React tree, so with one dialog nested in
          // another, a single Escape closes only the inner one.
          e.stopPropagation();
          onClose();
        }
      }}
    >
      <div ref={box} tabIndex={-1} className={cx('v-dialog', wide && 'v-dialog-wide')} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="v-dialog-head">
          <div id={titleId} className="v-dialog-title">
            {title}
          </div>
          <button type="button" className="v-btn v-btn-small" onClick={onClose}>
            Tutup
          </button>
        </header>
        <div className="v-dialog-body">{children}</div>
        {footer != null && <footer className="v-dialog-foot">{footer}</footer>}
      </div>
    </div>
  );
}

export interface PDotProps {
  /**
   * Any string is accepted; one that isPlatform rejects is drawn with the CUSTOM entry's colour,
   * label and code.
   */
  readonly p: string;
  readonly on?: boolean;
  readonly size?: number;
}

/** A round platform badge with the platform's two-letter code. */
export function PDot({ p, on = true, size = 26 }: PDotProps) {
  // Size drives the text too: 26 pixels gives a font of 9.36. When `on` is false the colour moves
  // from the fill to the text and a 2 pixel ring, which is inset so that the badge keeps its outer
  // size.
  const info = isPlatform(p) ? Platform[p] : Platform.CUSTOM;
  const style: CSSProperties = {
    width: size,
    height: size,
    fontSize: size * 0.36,
    background: on ? info.color : 'transparent',
    color: on ? '#0A0A0A' : info.color,
    boxShadow: on ? 'none' : `inset 0 0 0 2px ${info.color}`,
  };
  return (
    <span className="v-pdot" style={style} title={info.label} aria-label={info.label} role="img">
      {info.short}
    </span>
  );
}

/** The logo mark: the product's initial with "LIVE" under it. */
export function Mark({ size = 22 }: { readonly size?: number }) {
  // Hidden from assistive tools as decoration. The lower word scales with the letter: at size 22
  // it is 7.04 pixels.
  return (
    <span className="v-mark" aria-hidden="true" style={{ fontSize: size }}>
      <span className="v-mark-letter">V</span>
      <span className="v-mark-live" style={{ fontSize: size * 0.32 }}>
        LIVE
      </span>
    </span>
  );
}

/** A status dot: green fine, amber busy or warning, red failed, pulsing red live, grey off. */
export function Dot({ tone, title }: { readonly tone: 'ok' | 'warn' | 'bad' | 'live' | 'off'; readonly title?: string }) {
  // The img role is added only with a title, which then serves as the accessible name; without one
  // the dot is purely visual. The tone goes straight into the class name, so a new tone also needs
  // its own style rule.
  return <span className={cx('v-dot', `v-dot-${tone}`)} title={title} aria-label={title} role={title ? 'img' : undefined} />;
}
