/** The screens' binding: subscribe to the fields a selector picks. */
import { useStore } from 'zustand';
import { connectionStore, type ConnectionState } from './connection/connectionState';
import { notesStore } from './notesStore';
import type { NotesStore } from './types';

export function useNotesStore<T>(selector: (state: NotesStore) => T): T {
  return useStore(notesStore, selector);
}

export function useConnectionStore<T>(selector: (state: ConnectionState) => T): T {
  return useStore(connectionStore, selector);
}
