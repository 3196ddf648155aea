/**
 * The one notes store of the page: a vanilla store (no React here) whose screens
 * subscribe to single fields. Each group of actions is its own module and gets the same
 * access to the state; the groups coordinate only through the page counters.
 */
import { subscribeWithSelector } from 'zustand/middleware';
import { createStore } from 'zustand/vanilla';
import { createLoadNotes } from './actions/loadNotes';
import { createPersistCurrentDraft } from './actions/persistCurrentDraft';
import { createRefreshNote } from './actions/refreshNote';
import { createResetLocalState } from './actions/resetLocalState';
import { createSelectNote } from './actions/selectNote';
import { createSimpleActions } from './actions/simpleActions';
import { initialNotesState } from './initialState';
import { createRunNativeSync } from './sync/runNativeSync';
import type { NotesStore, StoreAccess } from './types';

export const notesStore = createStore<NotesStore>()(
  subscribeWithSelector((set, get) => {
    const access: StoreAccess = { get, set };
    return {
      ...initialNotesState(),
      ...createSimpleActions(access),
      persistCurrentDraft: createPersistCurrentDraft(access),
      resetLocalState: createResetLocalState(access),
      loadNotes: createLoadNotes(access),
      selectNote: createSelectNote(access),
      refreshNote: createRefreshNote(access),
      runNativeSync: createRunNativeSync(access),
    };
  }),
);

export type NotesStoreApi = typeof notesStore;
