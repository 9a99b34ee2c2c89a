// The long-lived parts the kit's hooks read, handed down from the start-up module.
import { createContext, useContext } from 'react';
import type { AppState } from '../../shared/model/state.ts';
import type { FileOpener } from './files.ts';

/** The account record the backend last described; null when signed out or not loaded. */
export interface AccountUser {
  readonly id: number | string;
  readonly email: string;
  readonly name: string;
  readonly role: string;
  readonly tiktokUniqueId: string;
}

export interface KitStore {
  readonly value: AppState;
  subscribe(listener: (state: AppState) => void): () => void;
  edit(change: (state: AppState) => AppState): void;
}

export interface KitAccount {
  readonly value: AccountUser | null | undefined;
  subscribe(listener: (user: AccountUser | null | undefined) => void): () => void;
}

export interface KitParts {
  readonly store: KitStore;
  readonly account: KitAccount;
  readonly host: FileOpener;
}

export const KitContext = createContext<KitParts | null>(null);

export function useKit(): KitParts {
  const parts = useContext(KitContext);
  if (!parts) throw new Error('KitContext belum dipasang');
  return parts;
}
