// The screen kit: controls, hooks, toasts and formatting shared by every screen.
export { Slab, Toggle, Slider, Seg, Tabs, Field, Select, Dialog, PDot, Mark, Dot } from './controls.tsx';
export type { SlabProps, ToggleProps, SliderProps, SegProps, TabsProps, FieldProps, SelectProps, SelectOption, DialogProps, PDotProps } from './controls.tsx';
export { toast, Toast, TOAST_MS } from './toast.tsx';
export { useConfirm, END_LIVE, type ConfirmText, type Confirmation } from './confirm.tsx';
export { fmtDur, tr, EN_WORDS, stepDecimals, parseDecimal, errorText, osName, type OsName } from './format.ts';
export { pickFile, FILE_FILTERS, type FileKind, type FileFilter, type FileOpener } from './files.ts';
export { useStore, useAccount, useTick, useInterval, useTr, usePickFile, type Source } from './hooks.ts';
export { KitContext, useKit, type KitParts, type KitStore, type KitAccount, type AccountUser } from './context.tsx';
